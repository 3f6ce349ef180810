/*
 * Exercises the scene editor's rules along the path data takes: a new or stored scene becomes a
 * form, the form becomes a payload or a refusal, and the payload goes out through a transport. The
 * real action conversions run throughout; only the action editor's check, the transport and the
 * error journal are replaced by functions the tests supply. The tests share one stored detail,
 * which stays intact because building a form copies the scene's fields before a test edits them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiTransport } from '@/data/client'
import { blankInstruction, deviceEntry, type ActionEntry } from './actions'
import {
  buildScenePayload,
  failureNotice,
  loadScene,
  newSceneForm,
  saveScene,
  sceneFormFromDetail,
} from './scene-editor'

/**
 * Builds a new entry on each call, since one test overwrites its `actionValue` and must not affect
 * the others.
 */
const switchOn = (): ActionEntry => ({
  ...deviceEntry(),
  actionInstructList: [
    {
      ...blankInstruction(),
      action_type: '10',
      action_target: 'd1',
      action_param_type: 'telemetry',
      action_param: 'switch',
      actionValue: true,
    },
  ],
})

/**
 * Each `action_value` is JSON text keyed by its own `action_param`, and the two action types
 * differ although both open in one editor entry.
 */
const stored = {
  info: { id: 'sc1', tenant_id: 'tn', name: 'Night', description: 'Lights off', created_at: '2026-01-01' },
  actions: [
    {
      action_type: '10',
      action_target: 'd1',
      action_param_type: 'telemetry',
      action_param: 'a',
      action_value: '{"a":1}',
    },
    {
      action_type: '11',
      action_target: 't1',
      action_param_type: 'attributes',
      action_param: 'b',
      action_value: '{"b":"x"}',
    },
  ],
}

/**
 * The default envelope is enough for a save; a load needs `data` to carry the detail.
 */
function transport(envelope: unknown = { code: 200, data: null }) {
  return vi.fn<ApiTransport>(() => Promise.resolve(envelope as never))
}

describe('scene form', () => {
  it('starts a new scene with one operate-device action holding one blank instruction', () => {
    const form = newSceneForm()
    expect(form.info).toEqual({ name: '', description: '' })
    expect(form.actions.map((a) => [a.actionType, a.actionInstructList.length])).toEqual([['1', 1]])
  })

  it('opens two stored device instructions as one entry and saves them back in order', () => {
    const form = sceneFormFromDetail(stored)
    expect(form.actions).toHaveLength(1)
    expect(form.actions[0].actionInstructList.map((i) => i.action_target)).toEqual(['d1', 't1'])
    const checked = buildScenePayload(form, () => true)
    if (!checked.ok) throw new Error('refused')
    // Compares the exact JSON text, so a value must survive the trip into editor form and back
    // unchanged.
    expect(checked.payload.actions.map((a) => (a as { action_value: string }).action_value)).toEqual([
      '{"a":1}',
      '{"b":"x"}',
    ])
  })

  it('reads a detail whose scene fields sit at the top level', () => {
    // With no `info` record, the top-level fields other than `actions` become the scene's, and the
    // absent description turns into an empty string.
    const form = sceneFormFromDetail({ id: 'sc2', name: 'Day', actions: [] })
    expect(form.info).toMatchObject({ id: 'sc2', name: 'Day', description: '' })
  })
})

describe('scene payload', () => {
  it('sends every field of a stored scene back, trimmed title and description, with its actions', () => {
    const form = sceneFormFromDetail(stored)
    form.info.name = '  Late night '
    form.info.description = ' dim '
    const checked = buildScenePayload(form, () => true)
    expect(checked.ok && checked.payload).toMatchObject({
      id: 'sc1',
      tenant_id: 'tn',
      created_at: '2026-01-01',
      name: 'Late night',
      description: 'dim',
    })
    // Trimming applies to the payload's copy, so the text in the open form keeps its spaces.
    expect(form.info.name).toBe('  Late night ')
  })

  it.each([
    ['a title of spaces', '   ', () => true as const, { key: 'pages.sceneEditor.enterSceneTitle' }],
    ['the action editor refusing', 'Night', () => 'Complete action 1', 'Complete action 1'],
  ])('is refused for %s', (_, name, validate, problem) => {
    const form = newSceneForm()
    form.info.name = name
    const check = vi.fn(validate)
    expect(buildScenePayload(form, check)).toEqual({ ok: false, problem })
    // The title is checked first: three spaces trim to nothing and the validator runs 0 times,
    // while "Night" reaches it once.
    expect(check).toHaveBeenCalledTimes(name.trim() ? 1 : 0)
  })

  it('is refused with the JSON text when the actions cannot be converted', () => {
    const form = { info: { name: 'N', description: '' }, actions: [switchOn()] }
    // JSON has no form for a BigInt, so the conversion throws even though the validator has
    // passed.
    form.actions[0].actionInstructList[0].actionValue = BigInt(2)
    expect(buildScenePayload(form, () => true)).toEqual({
      ok: false,
      problem: { key: 'pages.sceneAutomationEditor.jsonFormat' },
    })
  })

  it.each([
    ['a new scene is created', {}, 'POST'],
    ['a stored scene is updated', { id: 'sc1' }, 'PUT'],
  ])('%s', async (_, info, method) => {
    const form = { info: { name: 'N', description: '', ...info }, actions: [switchOn()] }
    const checked = buildScenePayload(form, () => true)
    if (!checked.ok) throw new Error('refused')
    const send = transport()
    await saveScene(checked.payload, send)
    const [path, body, sent] = send.mock.calls[0]
    expect([path, sent]).toEqual(['scene', method])
    // Key order counts too: the update must send name, description, id, then actions.
    expect(Object.keys(body as object)).toEqual([...Object.keys(form.info), 'actions'])
  })
})

describe('loading and failures', () => {
  it('loads the detail with the id in the path and the query', async () => {
    const send = transport({ code: 200, data: stored })
    const form = await loadScene('a/b', send)
    // The slash is escaped in the path, where it would otherwise split the segment, but stays raw
    // in the query.
    expect(send.mock.calls[0].slice(0, 2)).toEqual(['scene/detail/a%2Fb', { id: 'a/b' }])
    expect(form.info.id).toBe('sc1')
  })

  it.each([
    ['a refusal shows its message', { code: 500, message: 'Scene is in use' }, 'Scene is in use', 0],
    ['a lost answer shows nothing and is journalled', new Error('offline'), null, 1],
  ])('%s', async (_, answer, notice, journalled) => {
    const send = vi.fn<ApiTransport>(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as never),
    )
    const record = vi.fn()
    // Turns the rejection into a value, so the same error can be handed to `failureNotice`.
    const error = await saveScene({ name: 'N', description: '', actions: [] }, send).catch((e: unknown) => e)
    expect(failureNotice(error, record)).toBe(notice)
    expect(record).toHaveBeenCalledTimes(journalled)
  })
})
