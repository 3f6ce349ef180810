// The Lumivo page: draws a board schema inside the app's frame and talks to the app only through
// window messages. It never calls a server itself; data and writes travel through the app.
//
// Everything that comes from outside (the schema, the write expressions of the widgets) is data:
// write expressions are read by the small parser below, never handed to eval or Function.

// ---- write expressions --------------------------------------------------------------------------

const MAX_EXPRESSION_LENGTH = 2000
/**
 * Counts nested reads and not brackets: a list costs one level for itself and one for the
 * expression inside it. Fifteen lists around a number therefore take 1 + 2 * 15 = 31 levels, and a
 * sixteenth is refused.
 */
const MAX_DEPTH = 32
/** Names an expression may read; `value` is an older alias of `payload`. */
const KNOWN_NAMES = new Set(['payload', 'value'])
/**
 * Refused in two places: as keys of object literals while parsing, and as member names while
 * evaluating, where a computed key such as payload["constructor"] first becomes known.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor'])

export class ExpressionError extends Error {}

/**
 * The first entry that fits wins, so longer marks must stand before their own beginnings: with '!'
 * ahead of '!==', the text a !== b would be split wrongly.
 */
const PUNCTUATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '??',
  '(',
  ')',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '?',
  '.',
  '!',
  '-',
  '+',
  '*',
  '/',
  '%',
  '<',
  '>',
]

function tokenize(text) {
  const tokens = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (/\s/.test(c)) {
      i++
      continue
    }
    // A dot starts a number only when a digit follows, so .5 is a number while the dot in
    // payload.a is left for the punctuators.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      // The sign is not part of the number: -1.5 becomes a minus and 1.5, which unary joins later.
      // An exponent needs digits, so 1.5e3 is read whole as 1500.
      const match = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(text.slice(i))
      tokens.push({ kind: 'number', value: Number(match[0]), at: i })
      i += match[0].length
      continue
    }
    if (c === '"' || c === "'") {
      let j = i + 1
      let out = ''
      // Runs to the matching quote; the other kind of quote is ordinary text. The end of the input
      // or a bare line break is an error, so a forgotten quote cannot swallow the following lines.
      for (;;) {
        if (j >= text.length) throw new ExpressionError('unterminated string')
        const d = text[j]
        if (d === c) break
        if (d === '\n') throw new ExpressionError('unterminated string')
        if (d === '\\') {
          const e = text[j + 1]
          const simple = {
            n: '\n',
            t: '\t',
            r: '\r',
            b: '\b',
            f: '\f',
            v: '\v',
            0: '\0',
            '\\': '\\',
            '"': '"',
            "'": "'",
          }
          if (e in simple) {
            out += simple[e]
            j += 2
          } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(j + 2, j + 6))) {
            out += String.fromCharCode(parseInt(text.slice(j + 2, j + 6), 16))
            j += 6
          } else {
            throw new ExpressionError('unsupported escape in string')
          }
          continue
        }
        out += d
        j++
      }
      tokens.push({ kind: 'string', value: out, at: i })
      i = j + 1
      continue
    }
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][\w$]*/.exec(text.slice(i))
      tokens.push({ kind: 'name', value: match[0], at: i })
      i += match[0].length
      continue
    }
    const punct = PUNCTUATORS.find((p) => text.startsWith(p, i))
    if (!punct) throw new ExpressionError(`unexpected character "${c}"`)
    tokens.push({ kind: 'punct', value: punct, at: i })
    i += punct.length
  }
  // The closing token means that peek has something to return after the last real token, so the
  // parser needs no bounds checks.
  tokens.push({ kind: 'end', value: '', at: text.length })
  return tokens
}

/**
 * Reads a write expression: literals, object and list literals, `payload` with member access,
 * the conditional operator, comparison, logic and arithmetic. No calls, no assignment, no
 * other names: what the app's write bindings and hand-written board actions use.
 */
export function parseExpression(text) {
  if (typeof text !== 'string') throw new ExpressionError('expression must be text')
  // The length is checked before splitting, which bounds the tokens and also the long operator
  // chains that the depth count does not see.
  if (text.length > MAX_EXPRESSION_LENGTH) throw new ExpressionError('expression is too long')
  const tokens = tokenize(text)
  let pos = 0
  let depth = 0
  const peek = () => tokens[pos]
  const isPunct = (value) => peek().kind === 'punct' && peek().value === value
  const expect = (value) => {
    if (!isPunct(value)) throw new ExpressionError(`expected "${value}"`)
    pos++
  }
  // Guards the recursive reads. Depth drops again on the way out, so neighbours such as the items
  // of a long list do not add up; only nesting does.
  const nested = (read) => {
    if (++depth > MAX_DEPTH) throw new ExpressionError('expression is nested too deeply')
    try {
      return read()
    } finally {
      depth--
    }
  }
  // Makes the reader for one precedence level. The loop folds to the left, so 8 - 3 - 2 becomes (8
  // - 3) - 2 = 3, and a long chain needs no recursion here.
  const binary = (next, operators) => () => {
    let left = next()
    while (peek().kind === 'punct' && operators.includes(peek().value)) {
      const op = tokens[pos++].value
      left = { type: 'binary', op, left, right: next() }
    }
    return left
  }

  const expression = () => nested(conditional)
  // Both branches are full expressions, so a ? b : c ? d : e reads as a ? b : (c ? d : e).
  const conditional = () => {
    const test = nullish()
    if (!isPunct('?')) return test
    pos++
    const then = expression()
    expect(':')
    return { type: 'conditional', test, then, otherwise: expression() }
  }
  const unary = () => {
    if (peek().kind === 'punct' && ['!', '-', '+'].includes(peek().value)) {
      const op = tokens[pos++].value
      // Repeated signs recurse without passing through expression, so they need their own nested
      // call to count towards the depth limit.
      return { type: 'unary', op, argument: nested(unary) }
    }
    return postfix()
  }
  // Each level is built from the one that binds tighter, which gives 1 + 2 * 3 the product as its
  // right side. The order of these lines matters, since a reader must already exist when it is
  // passed to binary.
  const multiplicative = binary(unary, ['*', '/', '%'])
  const additive = binary(multiplicative, ['+', '-'])
  const relational = binary(additive, ['<', '>', '<=', '>='])
  const equality = binary(relational, ['===', '!==', '==', '!='])
  const and = binary(equality, ['&&'])
  const or = binary(and, ['||'])
  const nullish = binary(or, ['??'])

  function postfix() {
    let node = primary()
    for (;;) {
      if (isPunct('.')) {
        pos++
        const name = peek()
        if (name.kind !== 'name') throw new ExpressionError('expected a member name after "."')
        pos++
        // The name after a dot becomes a literal key, so payload.a and payload["a"] give the same
        // tree and share one evaluation path.
        node = { type: 'member', object: node, key: { type: 'literal', value: name.value } }
      } else if (isPunct('[')) {
        pos++
        const key = expression()
        expect(']')
        node = { type: 'member', object: node, key }
      } else if (isPunct('(')) {
        // A parenthesis after a finished value can only be a call; grouping parentheses are taken
        // by primary before this loop is reached.
        throw new ExpressionError('calls are not allowed')
      } else {
        return node
      }
    }
  }

  // Words such as true are accepted as keys because they are name tokens here. A number is turned
  // into text, so 1.0 gives the key "1".
  function objectKey() {
    const token = peek()
    pos++
    if (token.kind === 'name' || token.kind === 'string') return token.value
    if (token.kind === 'number') return String(token.value)
    throw new ExpressionError('expected a property name')
  }

  function primary() {
    const token = peek()
    if (token.kind === 'number' || token.kind === 'string') {
      pos++
      return { type: 'literal', value: token.value }
    }
    if (token.kind === 'name') {
      pos++
      if (token.value === 'true') return { type: 'literal', value: true }
      if (token.value === 'false') return { type: 'literal', value: false }
      if (token.value === 'null') return { type: 'literal', value: null }
      if (token.value === 'undefined') return { type: 'literal', value: undefined }
      // Names are checked while parsing, so an expression with an unknown name fails even if the
      // branch that holds it would not be evaluated.
      if (!KNOWN_NAMES.has(token.value)) throw new ExpressionError(`unknown name "${token.value}"`)
      return { type: 'name', name: token.value }
    }
    if (isPunct('(')) {
      pos++
      const inner = expression()
      expect(')')
      return inner
    }
    if (isPunct('{')) {
      pos++
      // The loop looks for the closing brace again after each comma, so an empty object and a
      // trailing comma are both accepted. Lists below work the same way.
      return nested(() => {
        const entries = []
        while (!isPunct('}')) {
          const key = objectKey()
          if (FORBIDDEN_KEYS.has(key)) throw new ExpressionError(`property name "${key}" is not allowed`)
          expect(':')
          entries.push([key, expression()])
          if (!isPunct(',')) break
          pos++
        }
        expect('}')
        return { type: 'object', entries }
      })
    }
    if (isPunct('[')) {
      pos++
      return nested(() => {
        const items = []
        while (!isPunct(']')) {
          items.push(expression())
          if (!isPunct(',')) break
          pos++
        }
        expect(']')
        return { type: 'array', items }
      })
    }
    throw new ExpressionError(token.kind === 'end' ? 'unexpected end of expression' : `unexpected "${token.value}"`)
  }

  const tree = expression()
  // A complete expression may still leave tokens behind, as in 1 2; without this test the rest
  // would be ignored silently.
  if (peek().kind !== 'end') throw new ExpressionError(`unexpected "${peek().value}"`)
  return tree
}

/**
 * Lists count as plain data too; callers that need a record must exclude them.
 */
function isPlainData(value) {
  return value !== null && typeof value === 'object'
}

/**
 * Reading from anything but an object gives undefined, so payload.a.b does not fail when a is
 * missing. Only own properties are returned, so a name such as toString, which objects inherit, is
 * undefined as well. The same reader follows the keys of bindings.
 */
function readMember(object, key) {
  if (!isPlainData(object)) return undefined
  const name = typeof key === 'number' ? String(key) : key
  if (typeof name !== 'string') throw new ExpressionError('member names must be text or numbers')
  if (FORBIDDEN_KEYS.has(name)) throw new ExpressionError(`member "${name}" is not allowed`)
  if (Array.isArray(object) && name === 'length') return object.length
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined
}

/**
 * Also does the ordering comparisons, so these compare numbers and not text: "10" > "9" is true.
 * Plus joins as soon as one side is text: "2" + 1 is "21", while "2" * 3 is 6.
 */
function arithmetic(op, a, b) {
  if (op === '+' && (typeof a === 'string' || typeof b === 'string')) {
    if (isPlainData(a) || isPlainData(b)) throw new ExpressionError('cannot add an object')
    return String(a) + String(b)
  }
  // Accepts numbers, booleans and text that reads as a finite number. Null, undefined and blank
  // text are refused instead of quietly counting as 0 or NaN.
  const numeric = (v) => {
    if (typeof v === 'number') return v
    if (typeof v === 'boolean') return v ? 1 : 0
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
    throw new ExpressionError(`"${op}" needs numbers`)
  }
  const x = numeric(a)
  const y = numeric(b)
  switch (op) {
    case '+':
      return x + y
    case '-':
      return x - y
    case '*':
      return x * y
    case '/':
      return x / y
    case '%':
      return x % y
    case '<':
      return x < y
    case '>':
      return x > y
    case '<=':
      return x <= y
    default:
      return x >= y
  }
}

function looseEqual(a, b) {
  // Null and undefined equal each other and nothing else. Objects are compared by identity, so
  // they are not converted to text or numbers.
  if ((a === null || a === undefined) && (b === null || b === undefined)) return true
  if (isPlainData(a) || isPlainData(b)) return a === b
  // Only primitives reach here: comparing them loosely runs no code of anyone's.
  return a == b
}

/** Evaluates a parsed expression against the given names (payload / value). */
export function evaluateExpression(tree, scope) {
  switch (tree.type) {
    case 'literal':
      return tree.value
    case 'name':
      // Both names read the payload entry, so the scope needs no separate value entry.
      return scope[tree.name === 'value' ? 'payload' : tree.name]
    case 'member':
      return readMember(evaluateExpression(tree.object, scope), evaluateExpression(tree.key, scope))
    case 'object': {
      const out = {}
      for (const [key, valueTree] of tree.entries) {
        // Defines each key directly as an own property, whatever its name, without going through
        // an inherited setter. A key given twice ends with the later value.
        Object.defineProperty(out, key, {
          value: evaluateExpression(valueTree, scope),
          enumerable: true,
          writable: true,
          configurable: true,
        })
      }
      return out
    }
    case 'array':
      return tree.items.map((item) => evaluateExpression(item, scope))
    case 'unary': {
      const value = evaluateExpression(tree.argument, scope)
      if (tree.op === '!') return !value
      // Null, undefined and objects are refused here, but text is converted as it stands: +"12" is
      // 12 and +"abc" is NaN, not an error.
      if (typeof value !== 'number' && typeof value !== 'boolean' && typeof value !== 'string') {
        throw new ExpressionError(`"${tree.op}" needs a number`)
      }
      return tree.op === '-' ? -Number(value) : Number(value)
    }
    case 'conditional':
      return evaluateExpression(tree.test, scope)
        ? evaluateExpression(tree.then, scope)
        : evaluateExpression(tree.otherwise, scope)
    case 'binary': {
      // The left side is evaluated once, first. Each operator evaluates the right side itself, so
      // &&, || and ?? can leave it out and a failure there does not surface when the left side
      // already decides.
      const left = evaluateExpression(tree.left, scope)
      switch (tree.op) {
        case '&&':
          return left ? evaluateExpression(tree.right, scope) : left
        case '||':
          return left ? left : evaluateExpression(tree.right, scope)
        case '??':
          return left ?? evaluateExpression(tree.right, scope)
        case '===':
          return left === evaluateExpression(tree.right, scope)
        case '!==':
          return left !== evaluateExpression(tree.right, scope)
        case '==':
          return looseEqual(left, evaluateExpression(tree.right, scope))
        case '!=':
          return !looseEqual(left, evaluateExpression(tree.right, scope))
        default:
          return arithmetic(tree.op, left, evaluateExpression(tree.right, scope))
      }
    }
    default:
      throw new ExpressionError('unknown expression')
  }
}

/** The data a write action sends: its expression evaluated with the control's new value; always a record. */
export function evaluateWritePayload(text, payload) {
  // With the text { power: payload } and the new value true, the result is { power: true }. A bare
  // payload gives no field name for a plain value and is refused below.
  const result = evaluateExpression(parseExpression(text), { payload })
  if (!isPlainData(result) || Array.isArray(result)) throw new ExpressionError('写入表达式必须得到字段对象')
  return result
}

// ---- bindings -----------------------------------------------------------------------------------

const BINDING_SOURCE = String.raw`\{\{\s*ds\.([^.\s]+)\.data\.(.+?)\s*\}\}`
/**
 * Suffix on a field name that asks for its series: temp__history reads the points stored for temp.
 */
const HISTORY_MARK = '__history'

/** Every binding in a text: data source id, field path and the matched text. */
export function findBindings(text) {
  if (typeof text !== 'string') return []
  const out = []
  // For {{ ds.d1.data.temp }} the source id is d1 and the path temp. The expression is made anew
  // for each call, and the whole match is kept so that resolve can replace it in the text.
  for (const match of text.matchAll(new RegExp(BINDING_SOURCE, 'g'))) {
    out.push({ dataSourceId: match[1], path: match[2], text: match[0] })
  }
  return out
}

/** "a.b[0]['c']" as a list of keys after the field name. */
export function splitPath(path) {
  // For a.b[0]['c'] the name is a and the keys are "b", 0 and "c"; digits in brackets become a
  // number, quoted text stays text.
  const name = /^[^.[\]]*/.exec(path)[0]
  const keys = []
  const rest = /\.([^.[\]]+)|\[(\d+)\]|\[\s*(["'])(.*?)\3\s*\]/g
  let index = name.length
  rest.lastIndex = index
  // A match must begin where the previous one ended. In a[x].c the part [x] fits no form, so
  // reading stops with no keys instead of skipping ahead to .c.
  for (let match = rest.exec(path); match && match.index === index; match = rest.exec(path)) {
    keys.push(match[1] ?? (match[2] !== undefined ? Number(match[2]) : match[4]))
    index = rest.lastIndex
  }
  return { name, keys }
}

/** The page's query: the part of the address after "#/embed?". */
export function readEmbedQuery(hash) {
  // "#/embed?toolbar=1" gives { toolbar: "1" }. Null marks a missing part, which startPage reports
  // as an error; an empty query is still an object.
  const marker = '#/embed?'
  const at = typeof hash === 'string' ? hash.indexOf(marker) : -1
  if (at < 0) return null
  return Object.fromEntries(new URLSearchParams(hash.slice(at + marker.length)))
}

// ---- the page -----------------------------------------------------------------------------------

const RENDER_READY_MODES = ['grid', 'fixed']
const SVG_NS = 'http://www.w3.org/2000/svg'
const PLATFORM_TYPES = new Set(['PLATFORM_FIELD', 'PLATFORM'])

const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value)
/**
 * Accepts real finite numbers only; text such as "12" yields the fallback, so callers that allow
 * text convert it first.
 */
const num = (value, fallback) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)

/**
 * Missing values show as --, but false and 0 are real readings and are written out. Without a
 * precision 2.50 gives 2.5 and 3.14159 gives 3.14; a precision of 8 is limited to 6.
 */
function formatValue(value, precision) {
  if (value === null || value === undefined || value === '') return '--'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '--'
    // Without a precision: at most two decimals, without trailing zeros.
    if (typeof precision !== 'number') return String(Number(value.toFixed(2)))
    return value.toFixed(Math.max(0, Math.min(6, precision)))
  }
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * Weighs the colour channels by perceived brightness on a scale of 0 to 255. #1677ff gives about
 * 4.7 + 85.1 + 18.4 = 108.2 and counts as dark. Anything but a six-digit hex colour counts as
 * light.
 */
function isDark(background) {
  const colour = typeof background === 'string' ? background : isRecord(background) ? background.color : ''
  const match = /^#([0-9a-f]{6})$/i.exec(typeof colour === 'string' ? colour : '')
  if (!match) return false
  const n = parseInt(match[1], 16)
  const luminance = 0.2126 * ((n >> 16) & 255) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255)
  return luminance < 110
}

const pad = (n) => String(n).padStart(2, '0')

/**
 * Runs the page in the given window. It registers the listeners, reports lv:ready and then waits
 * for lv:init, which stores the schema, draws the widgets and asks for their data. Data and
 * history messages fill the maps in state and schedule a redraw; controls send writes through
 * runEvent, and the answers return through applyWriteResult. All of these share the one state
 * object, so its reset points in init and render matter.
 */
export function startPage(win) {
  const doc = win.document
  const body = doc.body
  const viewport = doc.querySelector('.lv-viewport')
  const notice = doc.querySelector('.lv-notice')
  const toolbar = doc.querySelector('.lv-toolbar')
  const query = readEmbedQuery(win.location.hash)
  const testMode = doc.documentElement.dataset.testMode === '1'
  // Flags are read only in test mode, so an ordinary page ignores lvTest in its address.
  const testFlags = new Set(testMode && query && query.lvTest ? query.lvTest.split(',').map((flag) => flag.trim()) : [])

  const state = {
    parentOrigin: null,
    schema: null,
    config: {},
    board: false,
    sources: new Map(),
    values: new Map(),
    history: new Map(),
    /** How many points a drawn series keeps, by device and field. */
    historyLimits: new Map(),
    /**
     * Series (by device and field) that some widget draws as per-window sums or differences: their
     * points are not readings, so a live reading must not extend them.
     */
    totalSeries: new Set(),
    widgets: [],
    pending: new Map(),
    stage: null,
    updateScheduled: false,
    requestCounter: 0,
    session: 0,
  }

  const el = (tag, className, parent) => {
    const node = doc.createElement(tag)
    if (className) node.className = className
    if (parent) parent.appendChild(node)
    return node
  }
  const svg = (tag, attributes, parent) => {
    const node = doc.createElementNS(SVG_NS, tag)
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value))
    if (parent) parent.appendChild(node)
    return node
  }

  const post = (message) => {
    // A page that is its own parent has nobody to talk to. Until an init message has fixed the
    // parent's origin the target is '*', because lv:ready goes out before the parent has said
    // anything.
    if (win.parent === win) return
    win.parent.postMessage(message, state.parentOrigin ?? '*')
  }

  const showNotice = (text, error = false) => {
    notice.hidden = text === ''
    notice.textContent = text
    notice.classList.toggle('lv-error', error)
  }

  // Reports a failure in three places: as a state on the body, as text to the user and as a
  // message to the app.
  const fail = (message) => {
    body.dataset.lvState = 'error'
    showNotice(message, true)
    post({ type: 'lv:error', payload: { message } })
  }

  // ---- data ----

  const deviceOfSource = (dataSourceId) => {
    // A source listed in the schema decides, even if its device id is empty. Otherwise the id
    // itself may name the device: __platform_d1__ stands for d1.
    const source = state.sources.get(dataSourceId)
    if (source) return source.deviceId
    const implicit = /^__platform_(.+)__$/.exec(dataSourceId)
    return implicit ? implicit[1] : ''
  }
  const mapOf = (store, deviceId) => {
    // Creates the inner map on first use and stores it, so that what callers write into it is
    // kept.
    let map = store.get(deviceId)
    if (!map) store.set(deviceId, (map = new Map()))
    return map
  }

  const readBinding = (binding) => {
    const deviceId = deviceOfSource(binding.dataSourceId)
    const { name, keys } = splitPath(binding.path)
    // A history path looks up the series without its suffix and gives an empty list until one has
    // arrived, so charts can draw at once.
    if (name.endsWith(HISTORY_MARK)) {
      return state.history.get(deviceId)?.get(name.slice(0, -HISTORY_MARK.length)) ?? []
    }
    let value = state.values.get(deviceId)?.get(name)
    // Steps into a structured value key by key; a missing step gives undefined for the rest of the
    // path.
    for (const key of keys) value = readMember(value, key)
    return value
  }

  /** A bound text: exactly one binding gives the value itself; otherwise the bindings are filled in as text. */
  const resolve = (text) => {
    const bindings = findBindings(text)
    if (bindings.length === 0) return text
    // A text that is one binding and nothing else keeps the value's type: a switch gets a boolean
    // and a chart its list of points. With words around the binding the result is formatted text.
    if (bindings.length === 1 && bindings[0].text === text.trim()) return readBinding(bindings[0])
    let out = text
    for (const binding of bindings) out = out.replace(binding.text, formatValue(readBinding(binding)))
    return out
  }

  const resolvedProps = (node) => {
    const props = {}
    for (const [key, value] of Object.entries(isRecord(node.props) ? node.props : {})) {
      props[key] = typeof value === 'string' ? resolve(value) : value
    }
    // Runs after the plain props, so a data binding replaces a prop of the same name.
    for (const binding of Array.isArray(node.data) ? node.data : []) {
      if (isRecord(binding) && typeof binding.targetProp === 'string' && typeof binding.expression === 'string') {
        props[binding.targetProp] = resolve(binding.expression)
      }
    }
    return props
  }

  const scheduleUpdate = () => {
    // Several messages in a row lead to one redraw. The flag is cleared before the widgets run, so
    // a change made while they draw can schedule the next round.
    if (state.updateScheduled) return
    state.updateScheduled = true
    win.setTimeout(() => {
      state.updateScheduled = false
      for (const widget of state.widgets) {
        // Each widget is tried separately, so one that fails is reported and the rest still
        // update.
        try {
          widget.update(resolvedProps(widget.node))
        } catch (error) {
          post({ type: 'lv:error', payload: { message: `组件 ${widget.node.id ?? ''} 更新失败: ${error.message}` } })
        }
      }
    }, 0)
  }

  const applyData = (payload) => {
    if (!isRecord(payload) || !isRecord(payload.fields)) return
    const deviceId = typeof payload.deviceId === 'string' ? payload.deviceId : ''
    const values = mapOf(state.values, deviceId)
    // Reads without creating: until history has arrived for the device there is no series to
    // extend.
    const series = state.history.get(deviceId)
    const now = Date.now()
    for (const [key, value] of Object.entries(payload.fields)) {
      // The latest value is stored for each field, whatever happens to its series, since value
      // widgets read it from here.
      values.set(key, value)
      // A live value extends a series that is being drawn, so the chart moves with the data; a
      // series of window totals or differences is left as it is (a reading is no total).
      const points = state.totalSeries.has(`${deviceId}\u0000${key}`) ? undefined : series?.get(key)
      // A repeated value (the snapshot after the series, an unchanged report) adds nothing.
      const last = points?.[points.length - 1]
      if (points && typeof value === 'number' && Number.isFinite(value) && (!last || last.value !== value)) {
        points.push({ ts: now, value })
        const limit = state.historyLimits.get(`${deviceId}\u0000${key}`) ?? 100
        // Drops the oldest points once the limit is passed: with a limit of 100, the 101st point
        // pushes out the first.
        if (points.length > limit) points.splice(0, points.length - limit)
      }
    }
    scheduleUpdate()
  }

  const applyHistory = (payload) => {
    if (!isRecord(payload) || typeof payload.fieldId !== 'string' || !Array.isArray(payload.history)) return
    const deviceId = typeof payload.deviceId === 'string' ? payload.deviceId : ''
    // At least the data source's buffer, so that live values extend the series instead of eating it.
    const limit = Math.max(1, num(payload.bufferLimit, 0), 100)
    // Replaces the stored series instead of merging. Points are made numeric and put in time order
    // first, so the slice keeps the newest: 300 points with a bufferLimit of 50 leave the last
    // 100.
    const points = payload.history
      .filter((point) => isRecord(point) && Number.isFinite(Number(point.ts)) && Number.isFinite(Number(point.value)))
      .map((point) => ({ ts: Number(point.ts), value: Number(point.value) }))
      .sort((a, b) => a.ts - b.ts)
      .slice(-limit)
    mapOf(state.history, deviceId).set(payload.fieldId, points)
    // Remembered so that applyData trims live points to the same length; the key joins device and
    // field with a null character.
    state.historyLimits.set(`${deviceId}\u0000${payload.fieldId}`, limit)
    scheduleUpdate()
  }

  // ---- writes ----

  const runEvent = (widget, eventName, value) => {
    // Runs the write actions the schema lists for this event and skips other action types. One
    // event may send several writes.
    const entries = Array.isArray(widget.node.events) ? widget.node.events : []
    let sent = false
    for (const entry of entries) {
      if (!isRecord(entry) || entry.event !== eventName || !Array.isArray(entry.actions)) continue
      for (const action of entry.actions) {
        if (!isRecord(action) || action.type !== 'callWrite') continue
        let data
        try {
          // Evaluated before anything is sent, so a bad expression puts the control back and sends
          // no write for this action.
          data = evaluateWritePayload(action.payload, value)
        } catch (error) {
          widget.note(`写入配置无效: ${error.message}`, 'fail')
          widget.revert()
          continue
        }
        const dataSourceId = typeof action.dataSourceId === 'string' ? action.dataSourceId : ''
        // The session and the counter keep ids apart within the page, also across repeated inits;
        // the time in base 36 separates them from those of an earlier page load.
        const requestId = `lv-${state.session}-${++state.requestCounter}-${Date.now().toString(36)}`
        const message = { type: 'lv:platform-write', requestId, payload: { dataSourceId, data } }
        const deviceId = deviceOfSource(dataSourceId)
        if (deviceId) message.payload.deviceId = deviceId
        // Registered before the message is posted, so the answer finds its widget.
        state.pending.set(requestId, widget)
        widget.setBusy(true)
        widget.note('下发中…', '')
        post(message)
        sent = true
      }
    }
    if (!sent) {
      widget.note('该组件未配置写入', '')
      widget.revert()
    }
  }

  const applyWriteResult = (message) => {
    const widget = state.pending.get(message.requestId)
    // An id that is no longer pending is ignored, for example when a new render has replaced the
    // widgets since.
    if (!widget) return
    state.pending.delete(message.requestId)
    // The widget stays busy while another of its writes is open; with two writes sent, the first
    // answer does not enable it yet.
    widget.setBusy([...state.pending.values()].includes(widget))
    if (message.success === true) {
      widget.note('已下发', 'ok')
      // Success keeps the user's value for a while, until the device reports; a failure puts the
      // last known one back at once.
      widget.settle()
    } else {
      widget.note(typeof message.error === 'string' && message.error ? message.error : '下发失败', 'fail')
      widget.revert()
    }
  }

  // ---- widgets ----

  const card = (container, label) => {
    const box = el('div', 'lv-card', container)
    const title = el('div', 'lv-label', box)
    title.textContent = label ?? ''
    return { box, title }
  }

  const valueLine = (parent) => {
    const line = el('div', 'lv-value', parent)
    const text = el('span', '', line)
    text.dataset.lvValue = ''
    const unit = el('span', 'lv-unit', line)
    return { text, unit }
  }

  // Like the other display widgets, this builds its elements once and returns the function that
  // fills them. Updates reuse the elements, so the returned function must set whatever may have
  // changed.
  function textWidget(container) {
    const box = el('div', 'lv-text', container)
    return (props) => {
      box.textContent = typeof props.text === 'string' ? props.text : formatValue(props.text)
      box.style.fontSize = `${num(props.fontSize, 16)}px`
      box.style.fontWeight = String(props.fontWeight ?? 400)
      box.style.justifyContent =
        props.align === 'center' ? 'center' : props.align === 'right' ? 'flex-end' : 'flex-start'
      if (typeof props.color === 'string') box.style.color = props.color
    }
  }

  // The text size is fixed at build time from the node's width: 120 gives 20px, 60 is raised to
  // 14px and 160 is cut to 26px.
  function valueWidget(container, node) {
    const { title } = card(container, '')
    const line = valueLine(title.parentNode)
    // Narrow cards get a smaller number rather than a cut-off one.
    line.text.parentNode.style.fontSize = `${Math.max(14, Math.min(26, num(node.width, 160) / 6))}px`
    return (props) => {
      title.textContent = props.label ?? ''
      line.text.textContent = formatValue(props.value, props.precision)
      line.unit.textContent = props.unit ?? ''
    }
  }

  function indicatorWidget(container) {
    const box = el('div', 'lv-indicator', container)
    el('span', 'lv-dot', box)
    const text = el('span', '', box)
    text.dataset.lvValue = ''
    return (props) => {
      // Accepts the forms in which devices report a switch; any other value, a missing one
      // included, shows as off.
      const on = props.value === true || props.value === 1 || props.value === '1'
      box.classList.toggle('lv-on', on)
      text.textContent = `${props.label ? `${props.label} ` : ''}${on ? (props.onText ?? '开') : (props.offText ?? '关')}`
    }
  }

  function gaugeWidget(container) {
    const { box, title } = card(container, '')
    const graphic = svg('svg', { class: 'lv-svg', viewBox: '0 0 120 80', preserveAspectRatio: 'xMidYMid meet' }, box)
    // Draws clockwise from the lower left over the top to the lower right, 270 degrees in all. A
    // fraction of 0.5 ends at 60,4, the top of the dial. The large-arc flag must be 1 beyond half
    // a circle, that is above a fraction of 2/3, or SVG would take the short way round.
    const arc = (fraction) => {
      const start = Math.PI * 0.75
      const end = start + Math.PI * 1.5 * fraction
      const point = (angle) => [60 + 46 * Math.cos(angle), 50 + 46 * Math.sin(angle)]
      const [x1, y1] = point(start)
      const [x2, y2] = point(end)
      return `M ${x1.toFixed(2)} ${y1.toFixed(2)} A 46 46 0 ${end - start > Math.PI ? 1 : 0} 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`
    }
    svg('path', { d: arc(1), fill: 'none', stroke: '#e5e7eb', 'stroke-width': 9, 'stroke-linecap': 'round' }, graphic)
    const fill = svg(
      'path',
      { d: arc(0.001), fill: 'none', stroke: '#1677ff', 'stroke-width': 9, 'stroke-linecap': 'round' },
      graphic,
    )
    const text = svg(
      'text',
      { x: 60, y: 56, 'text-anchor': 'middle', 'font-size': 16, 'font-weight': 600, fill: 'currentColor' },
      graphic,
    )
    text.dataset.lvValue = ''
    return (props) => {
      title.textContent = props.label ?? ''
      const min = num(props.min, 0)
      const max = num(props.max, 100)
      const value = Number(props.value)
      // Number turns null and empty text into 0, so these are excluded by name; otherwise a
      // missing reading would show as a real zero.
      const known = props.value !== null && props.value !== undefined && props.value !== '' && Number.isFinite(value)
      // The share of the range, held between 0 and 1: 50 on a scale of 0 to 200 gives 0.25. A
      // range with no width gives 0 instead of a division by zero.
      const fraction = known && max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0
      // Keeps a tiny arc at zero, because SVG draws nothing when an arc starts and ends at the
      // same point. The round line ends then show a dot.
      fill.setAttribute('d', arc(Math.max(0.001, fraction)))
      text.textContent = known ? `${formatValue(value, props.precision)}${props.unit ? ` ${props.unit}` : ''}` : '--'
    }
  }

  function barWidget(container) {
    const { box, title } = card(container, '')
    const line = valueLine(box)
    const track = el('div', 'lv-bar-track', box)
    const fill = el('div', 'lv-bar-fill', track)
    return (props) => {
      title.textContent = props.label ?? ''
      const min = num(props.min, 0)
      const max = num(props.max, 100)
      const value = Number(props.value)
      const known = props.value !== null && props.value !== undefined && Number.isFinite(value)
      line.text.textContent = formatValue(known ? value : null, props.precision)
      line.unit.textContent = props.unit ?? ''
      // A value of 30 between 20 and 40 fills half the track; values outside the range stop at its
      // ends.
      const fraction = known && max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0
      fill.style.width = `${(fraction * 100).toFixed(1)}%`
    }
  }

  function lineWidget(container) {
    const { box, title } = card(container, '')
    const graphic = svg('svg', { class: 'lv-svg' }, box)
    return (props) => {
      // Drawn in the element's own units, so that text keeps its shape at any size.
      const w = Math.max(120, graphic.clientWidth || 300)
      const h = Math.max(60, graphic.clientHeight || 120)
      graphic.setAttribute('viewBox', `0 0 ${w} ${h}`)
      title.textContent = `${props.title ?? ''}${props.unit ? ` (${props.unit})` : ''}`
      // The chart is drawn afresh at each update, so the old elements must go first.
      while (graphic.firstChild) graphic.removeChild(graphic.firstChild)
      const points = (Array.isArray(props.series) ? props.series : []).filter(
        (p) => isRecord(p) && Number.isFinite(Number(p.ts)) && Number.isFinite(Number(p.value)),
      )
      graphic.dataset.lvPoints = String(points.length)
      if (points.length === 0) {
        svg('text', { x: w / 2, y: h / 2, 'text-anchor': 'middle', class: 'lv-chart-empty' }, graphic).textContent =
          '暂无数据'
        return
      }
      const xs = points.map((p) => Number(p.ts))
      const ys = points.map((p) => Number(p.value))
      const [x0, x1] = [Math.min(...xs), Math.max(...xs)]
      let [y0, y1] = [Math.min(...ys), Math.max(...ys)]
      // A flat series has no height to scale by and would divide by zero in sy. All values at 20
      // become a range of 19 to 21, which puts the line in the middle.
      if (y0 === y1) {
        y0 -= 1
        y1 += 1
      }
      const topLabel = formatValue(y1, 1)
      const bottomLabel = formatValue(y0, 1)
      // Leaves room for the longer of the two labels at 6 units a character: 100 and 19.5 need 10
      // + 6 * 4 = 34.
      const left = 10 + 6 * Math.max(topLabel.length, bottomLabel.length)
      const right = w - 6
      const top = 8
      const bottom = h - 16
      // If all points share one time there is no span to divide by, and they go to the middle of
      // the width.
      const sx = (x) => (x1 === x0 ? (left + right) / 2 : left + ((x - x0) / (x1 - x0)) * (right - left))
      // SVG counts y downwards, so the smallest value sits at the bottom edge and the largest at
      // the top.
      const sy = (y) => bottom - ((y - y0) / (y1 - y0)) * (bottom - top)
      svg('line', { x1: left, y1: bottom, x2: right, y2: bottom, stroke: '#cbd5e1', 'stroke-width': 0.8 }, graphic)
      const path = points.map(
        (p, i) => `${i === 0 ? 'M' : 'L'} ${sx(Number(p.ts)).toFixed(1)} ${sy(Number(p.value)).toFixed(1)}`,
      )
      svg(
        'path',
        {
          d: path.join(' '),
          fill: 'none',
          stroke: '#1677ff',
          'stroke-width': 1.6,
          'vector-effect': 'non-scaling-stroke',
        },
        graphic,
      )
      // A path with a single move draws no line, so a lone point gets a dot.
      if (points.length === 1) svg('circle', { cx: sx(xs[0]), cy: sy(ys[0]), r: 2.5, fill: '#1677ff' }, graphic)
      const label = (x, y, text, anchor) =>
        (svg('text', { x, y, 'font-size': 10, fill: '#94a3b8', 'text-anchor': anchor }, graphic).textContent = text)
      label(left - 4, top + 8, topLabel, 'end')
      label(left - 4, bottom, bottomLabel, 'end')
      const time = (ts) => {
        const d = new Date(ts)
        const day = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
        const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`
        // Labels follow the span shown: above two days the date alone, from one day up the date
        // and the clock, below that the clock alone.
        if (x1 - x0 > 2 * 86_400_000) return day
        return x1 - x0 >= 86_400_000 ? `${day} ${clock}` : clock
      }
      label(left, h - 3, time(x0), 'start')
      label(right, h - 3, time(x1), 'end')
    }
  }

  /** The parts shared by the four controls: a label, a note line, busy state and reverting. */
  function control(container, node, build) {
    const { box, title } = card(container, '')
    box.classList.add('lv-control')
    const row = el('div', 'lv-control-row', box)
    const noteLine = el('div', 'lv-note', box)
    // The last value from the data. It is kept apart from the user's own choice in local, so the
    // control can return to it.
    let bound
    // The user's value while it awaits confirmation; undefined means that the control follows the
    // data.
    let local
    let noteTimer = 0
    let settleTimer = 0
    // Compares the JSON text as well, so that equal objects or lists from separate messages count
    // as the same value.
    const same = (a, b) => a === b || JSON.stringify(a) === JSON.stringify(b)
    // Handed to the control's builder and also used as the widget itself. Its methods use inputs
    // and lastProps, which are set further down, so the builder may keep this object but must not
    // call those methods while building.
    const api = {
      node,
      note(text, kind) {
        win.clearTimeout(noteTimer)
        noteLine.textContent = text
        noteLine.className = `lv-note${kind ? ` lv-${kind}` : ''}`
        // A note with a kind disappears, a failure after 5 seconds and others after 2. One without
        // a kind, such as the sending note, stays until the next note replaces it.
        if (kind) noteTimer = win.setTimeout(() => (noteLine.textContent = ''), kind === 'fail' ? 5000 : 2000)
      },
      setBusy(busy) {
        inputs.setDisabled(busy)
      },
      revert() {
        // Cancels a pending settle, so an old timer does not fire after the control has already
        // gone back.
        win.clearTimeout(settleTimer)
        local = undefined
        inputs.show(bound, lastProps)
      },
      /** After a successful write: the device's report brings the value back; until then the control keeps the user's. */
      settle() {
        win.clearTimeout(settleTimer)
        // Gives the device 3 seconds to report. After that the control shows the bound value, even
        // if the write was accepted but the value never changed.
        settleTimer = win.setTimeout(() => api.revert(), 3000)
      },
      change(value) {
        // Set before the event runs, because runEvent may revert at once and has to clear it. In
        // the other order the refused value would stay on show.
        local = value
        runEvent(api, node.type === 'interaction/basic-input' ? 'submit' : 'change', value)
      },
      update() {},
    }
    let lastProps = {}
    const inputs = build(row, api)
    api.update = (props) => {
      lastProps = props
      title.textContent = props.label ?? ''
      bound = props.value
      // Once the report matches the user's value the control follows the data again. Until then a
      // different live value does not move it.
      if (local !== undefined && same(local, bound)) local = undefined
      inputs.show(local !== undefined ? local : bound, props)
    }
    return api
  }

  function switchControl(row, api) {
    const label = el('span', 'lv-label', row)
    label.dataset.lvValue = ''
    const button = el('button', 'lv-switch', row)
    button.type = 'button'
    button.setAttribute('role', 'switch')
    let current = false
    button.addEventListener('click', () => {
      // Flips what is shown at once and sends the new state; a refused write brings the old one
      // back through show.
      current = !current
      button.setAttribute('aria-checked', String(current))
      api.change(current)
    })
    return {
      show(value) {
        current = value === true || value === 1 || value === '1' || value === 'true'
        button.setAttribute('aria-checked', String(current))
        label.textContent = current ? '开' : '关'
      },
      setDisabled(disabled) {
        button.disabled = disabled
      },
    }
  }

  function sliderControl(row, api) {
    const input = el('input', 'lv-slider', row)
    input.type = 'range'
    const shown = el('span', 'lv-label', row)
    shown.dataset.lvValue = ''
    // Dragging changes the number only. The write hangs on the change event, which browsers fire
    // when the handle is released, so one drag sends one write.
    input.addEventListener('input', () => (shown.textContent = input.value))
    input.addEventListener('change', () => api.change(Number(input.value)))
    return {
      show(value, props) {
        // The limits are set before the value because a range input forces its value into the
        // current ones: with the default maximum of 100, a value of 150 would be cut.
        input.min = String(num(props.min, 0))
        input.max = String(num(props.max, 100))
        input.step = String(num(props.step, 1))
        const known = value !== null && value !== undefined && Number.isFinite(Number(value))
        if (known) input.value = String(Number(value))
        shown.textContent = known ? formatValue(Number(value)) : '--'
      },
      setDisabled(disabled) {
        input.disabled = disabled
      },
    }
  }

  function selectControl(row, api) {
    const select = el('select', 'lv-select', row)
    let options = []
    select.addEventListener('change', () => {
      // The element holds positions in the list and not the values themselves, so a number or
      // boolean option is sent with its own type.
      const option = options[Number(select.value)]
      if (option) api.change(option.value)
    })
    return {
      show(value, props) {
        // Options may be plain values or records; the plain value 5 becomes the label "5" with the
        // value 5.
        const next = (Array.isArray(props.options) ? props.options : [])
          .map((option) => (isRecord(option) ? option : { label: String(option), value: option }))
          .map((option) => ({ label: String(option.label ?? option.value), value: option.value }))
        // Rebuilds the list only when its content changed, so a live update does not disturb a
        // list the user has open.
        if (JSON.stringify(next) !== JSON.stringify(options)) {
          options = next
          select.textContent = ''
          options.forEach((option, index) => {
            const item = el('option', '', select)
            item.value = String(index)
            item.textContent = option.label
          })
        }
        // Also compares as text, so a reported "1" selects an option with the value 1.
        const index = options.findIndex((option) => option.value === value || String(option.value) === String(value))
        select.value = index >= 0 ? String(index) : ''
        // An unknown value leaves nothing selected instead of suggesting the first option.
        if (index < 0) select.selectedIndex = -1
      },
      setDisabled(disabled) {
        select.disabled = disabled
      },
    }
  }

  function inputControl(row, api) {
    const input = el('input', 'lv-input', row)
    const button = el('button', 'lv-button', row)
    button.type = 'button'
    // Set by show from the node's inputType, and read when the user submits.
    let numeric = false
    const submit = () => {
      const text = input.value.trim()
      if (numeric) {
        // Empty text is tested separately because Number would turn it into 0 and send a zero
        // nobody typed.
        if (text === '' || !Number.isFinite(Number(text))) {
          api.note('请输入数字', 'fail')
          return
        }
        api.change(Number(text))
      } else {
        api.change(text)
      }
    }
    button.addEventListener('click', submit)
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit()
    })
    return {
      show(value, props) {
        numeric = props.inputType === 'number'
        input.type = numeric ? 'number' : 'text'
        input.placeholder = typeof props.placeholder === 'string' ? props.placeholder : ''
        button.textContent = typeof props.buttonText === 'string' ? props.buttonText : '提交'
        // The user's unfinished typing is not overwritten by a live value.
        if (doc.activeElement !== input) input.value = value === null || value === undefined ? '' : String(value)
      },
      setDisabled(disabled) {
        input.disabled = disabled
        button.disabled = disabled
      },
    }
  }

  // Builders by node type. These return an update function alone; those in CONTROLS below return
  // input handlers that control wraps with notes, busy state and reverting. A new widget type has
  // to be entered in the matching table.
  const DISPLAYS = {
    'basic/text': textWidget,
    'basic/value': valueWidget,
    'basic/indicator': indicatorWidget,
    'chart/gauge': gaugeWidget,
    'chart/bar': barWidget,
    'chart/line': lineWidget,
  }
  const CONTROLS = {
    'interaction/basic-switch': switchControl,
    'interaction/basic-slider': sliderControl,
    'interaction/basic-select': selectControl,
    'interaction/basic-input': inputControl,
  }

  // ---- layout ----

  const layout = () => {
    const { schema, stage } = state
    // A resize can arrive before the first board has been drawn.
    if (!schema || !stage) return
    const canvas = schema.canvas
    const width = Math.max(1, num(canvas.width, 375))
    const height = Math.max(1, num(canvas.height, 640))
    const viewWidth = Math.max(1, win.innerWidth)
    if (canvas.mode === 'grid') {
      const columns = Math.max(1, Math.round(num(canvas.columns, 12)))
      const rowHeight = Math.max(8, num(canvas.rowHeight, 72))
      const gap = Math.max(0, num(canvas.gap, 12))
      // The gaps at both edges count too: a view of 375 with 12 columns and gaps of 12 leaves (375
      // - 13 * 12) / 12 = 18.25 for a column.
      const column = (viewWidth - gap * (columns + 1)) / columns
      let bottom = 0
      for (const widget of state.widgets) {
        // A node without a grid place goes to the top row at full width.
        const place = isRecord(widget.node.grid) ? widget.node.grid : { x: 0, y: 0, w: columns, h: 1 }
        const gx = Math.max(0, num(place.x, 0))
        const gy = Math.max(0, num(place.y, 0))
        const gw = Math.max(1, num(place.w, 1))
        const gh = Math.max(1, num(place.h, 1))
        const box = widget.container
        box.style.left = `${gap + gx * (column + gap)}px`
        box.style.top = `${gap + gy * (rowHeight + gap)}px`
        // A wide node also covers the gaps between its columns: 6 columns of 18.25 with gaps of 12
        // make 109.5 + 60 = 169.5.
        box.style.width = `${gw * column + (gw - 1) * gap}px`
        box.style.height = `${gh * rowHeight + (gh - 1) * gap}px`
        // Includes the gap below the lowest node: one row of 72 with gaps of 12 ends at 12 + 84 =
        // 96. This height is what the app is told.
        bottom = Math.max(bottom, gap + (gy + gh) * (rowHeight + gap))
      }
      stage.style.transform = 'none'
      stage.style.width = `${viewWidth}px`
      stage.style.height = `${bottom}px`
      viewport.style.height = `${bottom}px`
      post({ type: 'lv:content-height', payload: { height: Math.ceil(bottom) } })
      return
    }
    // A board is fitted whole into the view unless it asks for its width alone; outside a board
    // the width decides and the height may exceed the view.
    const fit = state.board && canvas.scaleMode !== 'fit-width'
    const viewHeight = Math.max(1, win.innerHeight)
    // A canvas of 375 by 640 in a view of 750 by 640 gets a scale of min(2, 1) = 1 when fitted,
    // with 187.5 free on each side. By width alone the scale is 2 and the height 1280.
    const scale = fit ? Math.min(viewWidth / width, viewHeight / height) : viewWidth / width
    const offsetX = (viewWidth - width * scale) / 2
    const offsetY = fit && canvas.previewAlignY === 'center' ? (viewHeight - height * scale) / 2 : 0
    stage.style.width = `${width}px`
    stage.style.height = `${height}px`
    stage.style.transform = `translate(${offsetX}px, ${offsetY}px) scale(${scale})`
    viewport.style.height = `${fit ? viewHeight : Math.ceil(height * scale)}px`
    post({ type: 'lv:content-height', payload: { height: Math.ceil(height * scale) } })
  }

  const render = () => {
    const { schema } = state
    viewport.textContent = ''
    state.widgets = []
    // Open writes belong to widgets that are about to disappear, so their late answers must find
    // nothing.
    state.pending.clear()
    const canvas = schema.canvas
    const stage = el('div', 'lv-stage', viewport)
    state.stage = stage
    const background = isRecord(canvas.background) ? canvas.background.color : canvas.background
    if (typeof background === 'string') stage.style.background = background
    if (
      isRecord(canvas.background) &&
      typeof canvas.background.image === 'string' &&
      /^data:image\//.test(canvas.background.image)
    ) {
      // JSON text supplies the quotes and escapes around the address, so characters in it cannot
      // end the url early.
      stage.style.backgroundImage = `url(${JSON.stringify(canvas.background.image)})`
      stage.style.backgroundSize = 'cover'
    }
    stage.classList.toggle('lv-dark', isDark(canvas.background))
    body.classList.toggle('lv-board', state.board && canvas.mode !== 'grid')
    body.classList.toggle('lv-grid', canvas.mode === 'grid')
    for (const node of schema.nodes) {
      if (!isRecord(node)) continue
      const container = el('div', 'lv-node', stage)
      container.dataset.lvNode = typeof node.id === 'string' ? node.id : ''
      container.dataset.lvWidget = typeof node.type === 'string' ? node.type : ''
      container.style.left = `${num(node.x, 0)}px`
      container.style.top = `${num(node.y, 0)}px`
      container.style.width = `${Math.max(0, num(node.width, 100))}px`
      container.style.height = `${Math.max(0, num(node.height, 40))}px`
      const display = DISPLAYS[node.type]
      const build = CONTROLS[node.type]
      let widget
      if (build) {
        widget = control(container, node, build)
      } else {
        // An unknown type is drawn as text, and its node is replaced below by a copy whose props
        // name the type. The original node in the schema stays unchanged.
        const update = (display ?? textWidget)(container, node)
        widget = {
          node: display
            ? node
            : { ...node, props: { text: `不支持的组件: ${String(node.type).slice(0, 40)}`, color: '#9ca3af' } },
          update,
        }
      }
      widget.container = container
      state.widgets.push(widget)
      // The first fill uses whatever values are already known; later messages update the same
      // widgets.
      widget.update(resolvedProps(widget.node))
    }
    layout()
    // Charts measure themselves; now that the layout is known, draw everything once more.
    scheduleUpdate()
  }

  /** The series that some widget draws aggregated by "sum" or "diff", as `state.totalSeries` keys them. */
  const totalSeriesOf = (nodes) => {
    const totals = new Set()
    for (const node of nodes) {
      if (!isRecord(node) || !Array.isArray(node.data)) continue
      for (const binding of node.data) {
        if (!isRecord(binding) || !isRecord(binding.historyConfig)) continue
        // A binding without a function counts as an average, and its series may be extended by
        // live readings.
        const fn = String(binding.historyConfig.aggFunction ?? 'avg').toLowerCase()
        if (fn !== 'sum' && fn !== 'diff') continue
        for (const found of findBindings(binding.expression)) {
          // Keys must have the form that applyData looks up: device, null character, field without
          // the history suffix.
          const name = splitPath(found.path).name
          const deviceId = deviceOfSource(found.dataSourceId)
          if (deviceId && name.endsWith(HISTORY_MARK))
            totals.add(`${deviceId}\u0000${name.slice(0, -HISTORY_MARK.length)}`)
        }
      }
    }
    return totals
  }

  /** Asks for values and history of every platform data source, naming the fields its widgets draw. */
  const requestData = () => {
    // Collects field names by source in sets, so a field drawn by several widgets is asked for
    // once. Names keep their history suffix, which sets a request for a series apart from one for
    // a value.
    const wanted = new Map()
    // Walks lists and records of any shape, so a binding deep inside a prop is found too.
    const collect = (value) => {
      if (typeof value === 'string') {
        for (const binding of findBindings(value)) {
          const list = wanted.get(binding.dataSourceId) ?? new Set()
          list.add(splitPath(binding.path).name)
          wanted.set(binding.dataSourceId, list)
        }
      } else if (Array.isArray(value)) value.forEach(collect)
      else if (isRecord(value)) Object.values(value).forEach(collect)
    }
    state.schema.nodes.forEach((node) => {
      if (isRecord(node)) {
        collect(node.props)
        collect(node.data)
      }
    })
    for (const [dataSourceId, fields] of wanted) {
      const deviceId = deviceOfSource(dataSourceId)
      // Without a device there is nobody to ask, so bindings of such sources send no request.
      if (!deviceId) continue
      post({ type: 'lumivo:requestFieldData', payload: { dataSourceId, deviceId, fieldIds: [...fields] } })
    }
  }

  const init = (payload) => {
    // Both shape checks come before any change, so a malformed init does not replace the stored
    // schema.
    if (!isRecord(payload) || !isRecord(payload.data)) return fail('看板数据格式无效')
    const schema = payload.data
    if (!isRecord(schema.canvas) || !Array.isArray(schema.nodes)) return fail('看板数据格式无效：缺少画布或组件列表')
    // Marks the start of a new board; the delayed ready report and the request ids both use it.
    state.session++
    state.schema = schema
    state.config = isRecord(payload.config) ? payload.config : {}
    state.board = state.config.mode === 'app' || (query?.context ?? '') === 'dashboard'
    state.sources = new Map()
    for (const source of Array.isArray(schema.dataSources) ? schema.dataSources : []) {
      if (!isRecord(source) || typeof source.id !== 'string') continue
      // Sources of other types are left out, so they are not asked for here unless their id itself
      // names a device.
      if (!PLATFORM_TYPES.has(String(source.type).toUpperCase())) continue
      const config = isRecord(source.config) ? source.config : {}
      // A device id in the configuration wins; without one it is taken from an id such as
      // __platform_d1__.
      const fromId = /^__platform_(.+)__$/.exec(source.id)
      const deviceId =
        typeof config.deviceId === 'string' && config.deviceId ? config.deviceId : fromId ? fromId[1] : ''
      state.sources.set(source.id, { deviceId, bufferSize: Math.max(1, num(Number(config.bufferSize), 100)) })
    }
    // Needs the sources filled in above, since it turns source ids into device ids through them.
    state.totalSeries = totalSeriesOf(schema.nodes)
    if (toolbar && query?.toolbar === '1') {
      toolbar.hidden = false
      toolbar.textContent = isRecord(schema.meta) && typeof schema.meta.name === 'string' ? schema.meta.name : 'Lumivo'
    }
    if (testFlags.has('loadError')) {
      post({ type: 'ERROR', payload: '测试：组件加载失败' })
      return
    }
    try {
      render()
    } catch (error) {
      return fail(`渲染失败: ${error.message}`)
    }
    showNotice('')
    body.dataset.lvState = 'rendered'
    post({ type: 'lv:loaded', payload: { renderReadyModes: RENDER_READY_MODES } })
    // Data is requested after the widgets exist, so each answer has something to update.
    requestData()
    // Remembered for the callback two frames later: if another init has started by then, the
    // report for this board is dropped.
    const session = state.session
    // Two frames: the first lays the widgets out, the second has them on screen.
    win.requestAnimationFrame(() =>
      win.requestAnimationFrame(() => {
        if (session !== state.session || testFlags.has('noRenderReady')) return
        post({ type: 'lv:render-ready', payload: { renderReadyModes: RENDER_READY_MODES } })
      }),
    )
  }

  // ---- start ----

  if (win.parent === win) {
    // Opened on its own, the page has no app to send it a board, so it explains itself and
    // registers no listeners.
    showNotice('此页面由应用在框架中打开，不能单独浏览。')
    return
  }
  if (query === null) {
    fail('页面地址缺少 #/embed? 参数')
    return
  }
  if (query.hostLoading === '1') showNotice('')

  win.addEventListener('message', (event) => {
    // Only the frame's own parent may drive the page, and after init only from the same origin.
    if (event.source !== win.parent) return
    if (state.parentOrigin !== null && event.origin !== state.parentOrigin) return
    const message = event.data
    if (!isRecord(message) || typeof message.type !== 'string') return
    try {
      switch (message.type) {
        case 'lv:init':
          // The first init with a real origin fixes it for later messages in both directions. The
          // text "null" stands for an origin without a name, such as a sandboxed frame's, which
          // cannot serve as a message target.
          if (state.parentOrigin === null && event.origin && event.origin !== 'null') state.parentOrigin = event.origin
          init(message.payload)
          break
        case 'lv:platform-data':
          applyData(message.payload)
          break
        case 'lv:platform-history':
          applyHistory(message.payload)
          break
        case 'lv:platform-write-result':
          applyWriteResult(message)
          break
        default:
          break
      }
    } catch (error) {
      // A message that fails is reported to the app, and the listener goes on with the next one.
      post({ type: 'lv:error', payload: { message: `页面处理消息失败: ${error.message}` } })
    }
  })
  win.addEventListener('resize', () => {
    // Layout comes first because charts read their own size when they are redrawn.
    layout()
    scheduleUpdate()
  })
  win.addEventListener('error', (event) =>
    post({ type: 'lv:error', payload: { message: String(event.message ?? '页面运行异常') } }),
  )

  // Sent last: the app may answer with lv:init straight away, and the message listener must be in
  // place by then.
  if (!testFlags.has('noReady')) post({ type: 'lv:ready', payload: { renderReadyModes: RENDER_READY_MODES } })
}

// The module starts itself only in a document that carries the data-test-mode attribute, whatever
// its value. Elsewhere, as when tests import it without a page, loading it just provides the
// exports.
if (
  typeof window !== 'undefined' &&
  typeof document !== 'undefined' &&
  document.documentElement.hasAttribute('data-test-mode')
) {
  startPage(window)
}
