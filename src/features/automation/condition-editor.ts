/**
 * What the condition editor loads: the device and device type lists its source selects offer,
 * and the parameter menu of each device condition. Answers are fenced by the editor's scope: a
 * menu answer for a source that is no longer chosen, or that a newer request overtook, is dropped.
 */
import type { Scope, Ticket } from '@/core/scope'
import {
  getDeviceConditionMenu,
  getDeviceConfigConditionMenu,
  listDeviceConfigMenu,
  listTenantDevices,
} from '@/data/automation'
import { buildConditionMenu, flattenMenu, type ConditionItem, type NamedEntry, type Translate } from './conditions'

export interface ConditionLoaderDeps {
  scope: Scope
  translate: Translate
  recordError: (error: unknown) => void
  listDevices?: () => Promise<unknown>
  listDeviceTypes?: () => Promise<unknown>
  deviceMenu?: (deviceId: string) => Promise<unknown>
  deviceTypeMenu?: (deviceConfigId: string) => Promise<unknown>
}

/** `{ id, name }` entries of a list answer; anything else reads as an empty list. */
export function readNamedList(data: unknown): NamedEntry[] {
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)
      ? (data as { list: unknown[] }).list
      : []
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && e.id !== undefined && e.id !== null)
    .map((e) => ({ id: String(e.id), name: e.name === undefined || e.name === null ? String(e.id) : String(e.name) }))
}

export interface SourceLists {
  devices: NamedEntry[]
  deviceTypes: NamedEntry[]
  /** A list request failed; its list is empty. */
  failed: boolean
}

export type MenuOutcome = 'loaded' | 'failed' | 'stale' | 'skipped'

export function createConditionLoader(deps: ConditionLoaderDeps) {
  const listDevices = deps.listDevices ?? (() => listTenantDevices())
  const listDeviceTypes = deps.listDeviceTypes ?? (() => listDeviceConfigMenu(''))
  const deviceMenu = deps.deviceMenu ?? getDeviceConditionMenu
  const deviceTypeMenu = deps.deviceTypeMenu ?? getDeviceConfigConditionMenu

  const sourceLists = deps.scope.ticket('sourceLists')
  const menuTickets = new WeakMap<object, Ticket>()
  let menuCount = 0

  function menuTicket(item: ConditionItem): Ticket {
    let ticket = menuTickets.get(item)
    if (!ticket) {
      ticket = deps.scope.ticket(`menuRequest:${++menuCount}`)
      menuTickets.set(item, ticket)
    }
    return ticket
  }

  /** Both lists together; null when the answer came too late for the editor. */
  async function loadLists(): Promise<SourceLists | null> {
    const n = sourceLists.next()
    const [devices, types] = await Promise.allSettled([listDevices(), listDeviceTypes()])
    if (!sourceLists.isLatest(n)) return null
    let failed = false
    const read = (answer: PromiseSettledResult<unknown>) => {
      if (answer.status === 'fulfilled') return readNamedList(answer.value)
      failed = true
      deps.recordError(answer.reason)
      return []
    }
    return { devices: read(devices), deviceTypes: read(types), failed }
  }

  /**
   * The parameter menu of a device condition, stored on the item. Without a source nothing is
   * asked. A failed request keeps the previous choices.
   */
  async function loadMenu(item: ConditionItem): Promise<MenuOutcome> {
    const source = item.trigger_source
    const kind = item.trigger_conditions_type
    if (source === null || source === undefined || source === '' || (kind !== '10' && kind !== '11')) {
      return 'skipped'
    }
    const ticket = menuTicket(item)
    const n = ticket.next()
    item.triggerParamOptions = []
    let data: unknown
    try {
      data = await (kind === '10' ? deviceMenu(String(source)) : deviceTypeMenu(String(source)))
    } catch (error) {
      if (!ticket.isLatest(n)) return 'stale'
      deps.recordError(error)
      return 'failed'
    }
    if (!ticket.isLatest(n) || item.trigger_source !== source || item.trigger_conditions_type !== kind) return 'stale'
    const menu = buildConditionMenu(data, deps.translate)
    item.triggerParamOptions = menu
    item.triggerParamFlattenedOptions = flattenMenu(menu)
    return 'loaded'
  }

  return { loadLists, loadMenu }
}

export type ConditionLoader = ReturnType<typeof createConditionLoader>
