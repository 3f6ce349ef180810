/*
 * Registers two read-only endpoints that describe a device template and, kind by kind, the fields
 * of its thing model. Both resolve the template through one tenant-scoped lookup before answering,
 * so a caller reaches only templates of their own tenant. The model endpoint then loads the
 * template's fields, keeps one kind, cuts out the requested page and maps each field to the
 * server's row shape. Failures are thrown as client errors rather than returned.
 */
import type { RouteModule } from '../context'
import { ClientError, Codes, invalid, ok } from '../http-envelope'
import { fieldInteger, pathId, requiredText, tenantOf } from '../request-fields'
import type { ModelKind } from '../seed/device-catalogue'
import { MODEL_KINDS, templateFields, type ModelField } from '../thing-model'
import { requireObject } from '../validate'

interface TemplateRow {
  id: string
  name: string
  description: string
  version: string
  author: string
  label: string
  app_chart_config: string | null
  created_at: number
}

/** One row of `device/model/<kind>`, in the server's field names. */
function modelRow(templateId: string, field: ModelField, createdAt: number) {
  // The id joins template, kind and identifier, the same three columns that key
  // `device_model_fields`, so one identifier may occur under two kinds without the ids clashing.
  const row: Record<string, unknown> = {
    id: `${templateId}:${field.kind}:${field.identifier}`,
    device_template_id: templateId,
    data_name: field.name,
    data_identifier: field.identifier,
    data_type: field.dataType,
    unit: field.unit,
    description: field.description,
    read_write_flag: field.writable ? 'RW' : 'R',
    created_at: new Date(createdAt).toISOString(),
  }
  // The range travels as JSON text, and the key is absent altogether when a field has no range.
  if (field.range) row.additional_info = JSON.stringify(field.range)
  // Events and commands carry their parameter list.
  if (field.kind === 'events' || field.kind === 'commands') row.params = field.params
  return row
}

/** Device templates and their thing models: `device/template/detail/<id>` and `device/model/<kind>`. */
export const thingModelRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx

  // A caller without a tenant, an unknown id and another tenant's template all end in the same
  // NOT_FOUND, so the answer does not reveal that a foreign template exists.
  const findTemplate = (tenantId: string | null, id: string): TemplateRow => {
    const row =
      tenantId === null
        ? undefined
        : (db
            .prepare(
              `SELECT id, name, description, version, author, label, app_chart_config, created_at
               FROM device_templates WHERE id = ? AND tenant_id = ?`,
            )
            .get(id, tenantId) as TemplateRow | undefined)
    if (!row) throw new ClientError(Codes.NOT_FOUND, 'Device template not found')
    return row
  }

  app.get('/api/v1/device/template/detail/:id', async (request) => {
    const row = findTemplate(tenantOf(request), pathId(request, 'Device template id'))
    return ok({
      id: row.id,
      name: row.name,
      description: row.description,
      version: row.version,
      author: row.author,
      label: row.label,
      // The mobile visualisation as the editor saved it (JSON text); empty text when there is none.
      app_chart_config: row.app_chart_config ?? '',
      created_at: new Date(row.created_at).toISOString(),
    })
  })

  app.get('/api/v1/device/model/:kind', async (request) => {
    const kind = (request.params as { kind: string }).kind as ModelKind
    // The cast above checks nothing at run time; this test is what narrows the path segment to a
    // known kind. The message echoes at most 40 characters of it.
    if (!MODEL_KINDS.includes(kind)) {
      throw new ClientError(Codes.NOT_FOUND, `not found: /api/v1/device/model/${String(kind).slice(0, 40)}`)
    }
    const query = requireObject(request.query, 'Query')
    const templateId = requiredText(query, 'device_template_id', 64)
    const page = fieldInteger(query, 'page', 1, 1, 1_000_000)
    const pageSize = fieldInteger(query, 'page_size', 10, 1, 1000)
    if (templateId.length > 64) throw invalid('device_template_id is not valid')
    const template = findTemplate(tenantOf(request), templateId)
    const fields = templateFields(db, template.id).filter((field) => field.kind === kind)
    // Pages count from 1: page 2 with page_size 10 takes indexes 10 to 19. A page past the end
    // gives an empty list, while `total` still counts every field of the kind.
    const list = fields
      .slice((page - 1) * pageSize, page * pageSize)
      .map((field) => modelRow(template.id, field, template.created_at))
    return ok({ list, total: fields.length })
  })
}
