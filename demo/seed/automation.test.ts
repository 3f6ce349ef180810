/*
 * Starts a demo server through the harness and checks the seeded scenes and rules over its HTTP
 * API. The first test reads every rule and scene and saves each back unchanged, so a seed item the
 * API would refuse fails here. The second damages the seed and expects a reset to restore it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../test-support'
import { RULES, SCENES } from './automation'

describe('automation seed', () => {
  let h: Harness | undefined
  // Runs after a failed test too, so no server outlives its test; clearing the variable keeps a
  // later run from closing the same harness twice.
  afterEach(async () => {
    await h?.close()
    h = undefined
  })

  // The lists supply only ids and totals; the full items come from one detail request each. A page
  // size of 100 holds the whole seed, as long as it stays below that.
  const everything = async (harness: Harness, token: string) => {
    const api = (method: string, path: string, body?: unknown) =>
      harness.call(method, `/api/v1/${path}`, { token, body })
    const rules = (await api('GET', 'scene_automations/list?page=1&page_size=100')).json.data
    const scenes = (await api('GET', 'scene?page=1&page_size=100')).json.data
    const ruleDetails = await Promise.all(
      rules.list.map(
        async (rule: { id: string }) => (await api('GET', `scene_automations/detail/${rule.id}`)).json.data,
      ),
    )
    const sceneDetails = await Promise.all(
      scenes.list.map(async (scene: { id: string }) => (await api('GET', `scene/detail/${scene.id}`)).json.data),
    )
    return { api, rules, scenes, ruleDetails, sceneDetails }
  }

  it.each([
    ['the default fleet', 60],
    ['a fleet of one device', 1],
  ])('seeds a dozen rules and scenes the API accepts back unchanged, for %s', async (_label, fleetSize) => {
    h = await startHarness({ fleetSize })
    const token = await h.login()
    const { api, rules, scenes, ruleDetails, sceneDetails } = await everything(h, token)
    expect(rules.total).toBe(RULES.length)
    expect(scenes.total).toBe(SCENES.length)
    expect(RULES.length).toBeGreaterThanOrEqual(12)
    expect(SCENES.length).toBeGreaterThanOrEqual(12)

    const conditionKinds = new Set(
      ruleDetails.flatMap((rule) =>
        (rule.trigger_condition_groups as Array<Array<{ trigger_conditions_type: string }>>)
          .flat()
          .map((item) => item.trigger_conditions_type),
      ),
    )
    expect([...conditionKinds].sort()).toEqual(['10', '11', '20', '21', '22'])
    const actionKinds = new Set(
      ruleDetails.flatMap((rule) => (rule.actions as Array<{ action_type: string }>).map((item) => item.action_type)),
    )
    // With one device, the products that rule actions write to have none, so their "10" targets
    // become "11" ones. The conditions above still show "10", because one of them watches the
    // product that does have a device.
    expect([...actionKinds].sort()).toEqual(fleetSize === 1 ? ['11', '20', '30'] : ['10', '11', '20', '30'])

    // Saving each one back unchanged passes every check a saved rule or scene goes through.
    for (const rule of ruleDetails)
      expect((await api('PUT', 'scene_automations', rule)).json, rule.name).toMatchObject({ code: 200 })
    for (const scene of sceneDetails) {
      expect(
        (await api('PUT', 'scene', { ...scene.info, actions: scene.actions })).json,
        scene.info.name,
      ).toMatchObject({ code: 200 })
      expect((await api('POST', `scene/active/${scene.info.id}`)).json, scene.info.name).toMatchObject({ code: 200 })
    }
  })

  it('puts rules and scenes back on a test reset', async () => {
    h = await startHarness({ testMode: true })
    const token = await h.login()
    const before = await everything(h, token)
    // Deleting one rule and switching another makes the reset prove both that it restores missing
    // rows and that it undoes changed ones.
    await before.api('DELETE', `scene_automations/${before.rules.list[0].id}`)
    await before.api('POST', `scene_automations/switch/${before.rules.list[1].id}`)
    await before.api('DELETE', `scene/${before.scenes.list[0].id}`)
    expect((await h.call('POST', '/__test/reset')).json.code).toBe(200)
    const after = await everything(h, token)
    expect(after.ruleDetails).toEqual(before.ruleDetails)
    expect(after.sceneDetails).toEqual(before.sceneDetails)
  })
})
