/**
 * The scene editor's rules: the form of a new or stored scene, the payload a save sends (a copy
 * of the scene's own fields with its device actions added) and the calls that load and save it.
 */
import { createScene, getScene, updateScene } from '@/data/automation'
import { recordAppError } from '@/core/app-errors'
import { isApiError, type ApiTransport } from '@/data/client'
import { convertActionsData, deviceEntry, transActionsOut, type ActionEntry, type TextRef } from './actions'

/** Input limits of the two fields. */
export const SCENE_TITLE_MAX = 20
export const SCENE_DESCRIPTION_MAX = 40

export interface SceneInfo {
  id?: string
  name: string
  description: string
  [field: string]: unknown
}

export interface SceneForm {
  info: SceneInfo
  actions: ActionEntry[]
  [field: string]: unknown
}

export type ScenePayload = SceneInfo & { actions: unknown[] }

/** Until a stored scene has loaded: nothing to edit yet. */
export function emptySceneForm(): SceneForm {
  return { info: { name: '', description: '' }, actions: [] }
}

/** A new scene: one "operate device" action with one blank instruction. */
export function newSceneForm(): SceneForm {
  return { info: { name: '', description: '' }, actions: [deviceEntry()] }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The form of a stored scene: every field of the detail, its actions converted to editor entries.
 * A detail without an `info` record reads its own top-level fields as the scene's.
 */
export function sceneFormFromDetail(data: unknown): SceneForm {
  const detail = isRecord(data) ? data : {}
  const { actions, info, ...rest } = detail
  const own = isRecord(info) ? info : rest
  return {
    ...(isRecord(info) ? rest : {}),
    info: { ...own, name: text(own.name), description: text(own.description) },
    actions: convertActionsData(actions),
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export type SceneCheck = { ok: true; payload: ScenePayload } | { ok: false; problem: TextRef | string }

/**
 * The save payload, or the first reason to refuse it. `validateActions` is the action editor's
 * check (true, or the text it shows).
 */
export function buildScenePayload(form: SceneForm, validateActions: () => true | string): SceneCheck {
  const payload: SceneInfo = { ...form.info }
  payload.name = text(payload.name).trim()
  payload.description = text(payload.description).trim()
  if (!payload.name) return { ok: false, problem: { key: 'pages.sceneEditor.enterSceneTitle' } }
  const valid = validateActions()
  if (valid !== true) return { ok: false, problem: valid }
  let actions: unknown[]
  try {
    actions = transActionsOut(form.actions)
  } catch {
    return { ok: false, problem: { key: 'pages.sceneAutomationEditor.jsonFormat' } }
  }
  return { ok: true, payload: { ...payload, actions } }
}

/** An `id` selects update over create. */
export function saveScene(payload: ScenePayload, transport?: ApiTransport): Promise<void> {
  return payload.id !== undefined && payload.id !== null && payload.id !== ''
    ? updateScene(payload, transport)
    : createScene(payload, transport)
}

export async function loadScene(id: string, transport?: ApiTransport): Promise<SceneForm> {
  return sceneFormFromDetail(await getScene(id, transport))
}

/**
 * What a failed load or save shows: the server's message for a refusal; a failure without an
 * answer shows nothing and goes to the error journal.
 */
export function failureNotice(error: unknown, record: (error: unknown) => void = recordAppError): string | null {
  if (isApiError(error) && error.kind === 'envelope') return error.message
  record(error)
  return null
}
