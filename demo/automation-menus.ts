import type { ModelField } from './thing-model'

export interface MenuOption {
  key: string
  label: string
  data_type: string
  unit?: string
  params?: ModelField['params']
  command_data_type?: string
}

export interface MenuGroup {
  data_source_type: string
  label: string
  options: MenuOption[]
}

/** Group labels are English here; the route gives them in the language the request asks for. */
type Label = (english: string) => string

function option(field: ModelField): MenuOption {
  const out: MenuOption = { key: field.identifier, label: field.name, data_type: field.dataType }
  if (field.unit !== '') out.unit = field.unit
  if (field.kind === 'events' || field.kind === 'commands') out.params = field.params
  return out
}

/**
 * What a condition may test, from a thing model: every telemetry field and attribute (with its
 * `data_type`) and every event (with its parameters). Groups without options are left out; the app
 * adds the online status group itself.
 */
export function conditionMenu(fields: ModelField[], label: Label): MenuGroup[] {
  const groups: MenuGroup[] = [
    { data_source_type: 'telemetry', label: label('Telemetry'), options: [] },
    { data_source_type: 'attributes', label: label('Attributes'), options: [] },
    { data_source_type: 'event', label: label('Events'), options: [] },
  ]
  const byKind = { telemetry: groups[0], attributes: groups[1], events: groups[2] } as const
  for (const field of fields) {
    if (field.kind === 'commands') continue
    byKind[field.kind].options.push(option(field))
  }
  return groups.filter((group) => group.options.length > 0)
}

/**
 * What an action may set or call, from a thing model: the writable telemetry fields and attributes
 * (a read-only one would be refused by every write), every command, and the three groups that take
 * a whole JSON record as typed. A command's value is the JSON text of its parameters, so its
 * option's `data_type` is "String"; the command's own type and its parameter list come along as
 * `command_data_type` and `params`.
 */
export function actionMenu(fields: ModelField[], label: Label): MenuGroup[] {
  const telemetry: MenuOption[] = []
  const attributes: MenuOption[] = []
  const commands: MenuOption[] = []
  for (const field of fields) {
    if (field.kind === 'telemetry' && field.writable) telemetry.push(option(field))
    else if (field.kind === 'attributes' && field.writable) attributes.push(option(field))
    else if (field.kind === 'commands') {
      commands.push({ ...option(field), data_type: 'String', command_data_type: field.dataType })
    }
  }
  const groups: MenuGroup[] = [
    { data_source_type: 'telemetry', label: label('Telemetry'), options: telemetry },
    { data_source_type: 'attributes', label: label('Attributes'), options: attributes },
    { data_source_type: 'command', label: label('Commands'), options: commands },
  ].filter((group) => group.options.length > 0)
  groups.push(
    { data_source_type: 'c_telemetry', label: label('Custom telemetry'), options: [] },
    { data_source_type: 'c_attribute', label: label('Custom attributes'), options: [] },
    { data_source_type: 'c_command', label: label('Custom command'), options: [] },
  )
  return groups
}
