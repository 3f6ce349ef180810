/**
 * The thing-model family: what a device template declares (telemetry, attributes, events,
 * commands) and the template itself. Every endpoint of this family is named here and nowhere else.
 *
 * Every call here compares the envelope's code strictly (the number 200).
 */
import { callApi, segment, type ApiTransport } from './client'

/** The path segment of each declaration list. */
export type ThingModelListKind = 'telemetry' | 'attributes' | 'events' | 'commands'

/** A page of one template's declarations. */
export interface ThingModelQuery {
  page: number
  page_size: number
  device_template_id: string
}

/**
 * `GET device/model/<kind>`: one declaration list of a template, as a list or a page of one
 * (readers take the list with `extractList`).
 */
export function getThingModelList(
  kind: ThingModelListKind,
  query: ThingModelQuery,
  transport?: ApiTransport,
): Promise<unknown> {
  return callApi<unknown>('device/model/' + kind, { data: query, transport })
}

/** A device template as the visualisation reads it; the server sends more members. */
export interface DeviceTemplate {
  id?: unknown
  /** The mobile visualisation: a schema record or its JSON text; blank when none is configured. */
  app_chart_config?: unknown
  [member: string]: unknown
}

/** `GET device/template/detail/<id>`. */
export function getDeviceTemplate(templateId: string, transport?: ApiTransport): Promise<DeviceTemplate> {
  return callApi<DeviceTemplate>('device/template/detail/' + segment(templateId), { transport })
}
