// The import graph of the sources and the layer rules it must keep: which folder may import
// which, and no loops (a type import counts: a loop of types still ties the modules together).
// Run by the unit tests; `npx tsx scripts/layers.ts` prints what breaks a rule.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join, dirname, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { parse as parseSfc } from 'vue/compiler-sfc'

/** One import: the file that imports, what it names, and the file it resolves to (a repo path) or the package. */
export interface Edge {
  from: string
  specifier: string
  /** A repo-relative path when the import is one of our files, else undefined. */
  to?: string
  /** The package or builtin named when the import is not one of our files (`node:fs`, `vue`). */
  external?: string
  typeOnly: boolean
}

export interface Graph {
  files: string[]
  edges: Edge[]
}

const SOURCE = /\.(ts|mts|mjs|vue)$/
const SKIP = new Set(['node_modules', 'dist', 'android', 'ios', 'test-results', '.git'])

function walk(root: string, dir: string, out: string[]) {
  for (const name of readdirSync(join(root, dir))) {
    if (SKIP.has(name)) continue
    const rel = dir ? `${dir}/${name}` : name
    if (statSync(join(root, rel)).isDirectory()) walk(root, rel, out)
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(rel)
  }
}

/** The script of a Vue file (both blocks, setup and plain), or the text of a TypeScript file. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  const { descriptor } = parseSfc(text, { filename: path })
  return [descriptor.script?.content, descriptor.scriptSetup?.content].filter(Boolean).join('\n')
}

/** Every module a file names: static and dynamic imports, re-exports, `import('x').T` types. */
export function importsOf(path: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(path, scriptOf(path, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: { specifier: string; typeOnly: boolean }[] = []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)))
      found.push({ specifier: node.moduleSpecifier.text, typeOnly })
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly })
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push({ specifier: node.moduleReference.expression.text, typeOnly: node.isTypeOnly })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

const TRIES = ['', '.ts', '.mts', '.mjs', '.vue', '.d.ts', '.d.mts', '/index.ts']

/** The repo file a relative or `@/` specifier names, or undefined for a package. */
function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  const bare = specifier.replace(/\?.*$/, '')
  let base: string
  if (bare.startsWith('@/')) base = join(root, 'src', bare.slice(2))
  else if (bare.startsWith('.')) base = resolve(root, dirname(from), bare)
  else return undefined
  const stems = [base, base.replace(/\.(m?)js$/, '.$1ts')]
  for (const stem of stems) {
    for (const end of TRIES) {
      const file = stem + end
      if (existsSync(file) && statSync(file).isFile()) return relative(root, file).split(sep).join('/')
    }
  }
  return relative(root, base).split(sep).join('/')
}

/** The package a bare specifier names: `@scope/name`, `name` or `node:name`. */
function packageOf(specifier: string): string {
  if (specifier.startsWith('node:')) return specifier
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** The import graph of the folders given (repo-relative), read from disk. */
export function readGraph(root: string, folders: readonly string[]): Graph {
  const files: string[] = []
  for (const folder of folders) if (existsSync(join(root, folder))) walk(root, folder, files)
  const edges: Edge[] = []
  for (const from of files) {
    for (const { specifier, typeOnly } of importsOf(from, readFileSync(join(root, from), 'utf8'))) {
      const to = resolveSpecifier(root, from, specifier)
      edges.push(to === undefined ? { from, specifier, external: packageOf(specifier), typeOnly } : { from, specifier, to, typeOnly })
    }
  }
  return { files, edges }
}

/** The import loops: each strongly connected set of two or more files (or a file that imports itself), sorted. */
export function loops(graph: Graph): string[][] {
  const next = new Map<string, Set<string>>()
  for (const f of graph.files) next.set(f, new Set())
  for (const e of graph.edges) if (e.to && next.has(e.to)) next.get(e.from)?.add(e.to)
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the stack.
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const found: string[][] = []
  for (const start of graph.files) {
    if (index.has(start)) continue
    const work: { node: string; it: Iterator<string> }[] = []
    const open = (node: string) => {
      index.set(node, counter)
      low.set(node, counter++)
      stack.push(node)
      onStack.add(node)
      work.push({ node, it: next.get(node)![Symbol.iterator]() })
    }
    open(start)
    while (work.length) {
      const top = work[work.length - 1]
      const step = top.it.next()
      if (!step.done) {
        const to = step.value
        if (!index.has(to)) open(to)
        else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!))
        continue
      }
      work.pop()
      if (work.length) {
        const parent = work[work.length - 1].node
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!))
      }
      if (low.get(top.node) === index.get(top.node)) {
        const set: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          set.push(member)
        } while (member !== top.node)
        if (set.length > 1 || next.get(top.node)!.has(top.node)) found.push(set.sort())
      }
    }
  }
  return found.sort((a, b) => a[0].localeCompare(b[0]))
}

/**
 * A layer rule: no file whose path matches `from` imports one that `to` matches (a repo path,
 * or `pkg:` and the package for anything else). `unless` spares some targets.
 */
export interface Rule {
  name: string
  from: RegExp
  to: RegExp
  unless?: RegExp
}

/** The composition root: the only code that picks an adapter and names every screen. */
const ROOT = /^src\/(main\.ts|launch\.ts|App\.vue|router\/)/

export const RULES: readonly Rule[] = [
  {
    name: 'src imports none of the tools, the command line, the laptop set-up, the benchmarks, the tests or the scripts',
    from: /^src\//,
    to: /^(tools|cli|laptop|bench|tests|scripts)\//,
  },
  { name: 'the tools, the laptop set-up and the benchmarks do not import the command line', from: /^(tools|laptop|bench)\//, to: /^cli\// },
  { name: 'the laptop set-up stands on src alone', from: /^laptop\//, to: /^(tools|bench|tests|scripts)\// },
  { name: 'the command line imports neither the tools nor the benchmarks', from: /^cli\//, to: /^(tools|bench)\// },
  { name: 'the plugin stands alone', from: /^plugins\//, to: /^(?!plugins\/|pkg:@capacitor\/core$)/ },
  { name: 'components never import screens', from: /^src\/components\//, to: /^src\/pages\// },
  { name: 'the composables import no screen or component', from: /^src\/composables\//, to: /^src\/(pages|components)\// },
  { name: 'the chart helpers stand on the chart library alone', from: /^src\/charts\//, to: /^(?!src\/charts\/|pkg:uplot(\/|$))/ },
  {
    name: 'nothing below the screens imports the route table (it imports every screen)',
    from: /^src\/(?!main\.ts|launch\.ts|App\.vue|router\/)/,
    to: /^src\/router\/(index|routes)\.ts$/,
  },
  {
    name: 'nothing above the platform knows which adapter runs',
    from: /^src\/(?!platform\/)/,
    to: /^src\/platform\/(node|web|capacitor)\//,
    unless: ROOT,
  },
  {
    name: 'the protocol library is pure: its own modules and the conversions only',
    from: /^src\/util\/protocolTool\//,
    to: /^(?!src\/util\/protocolTool\/|src\/util\/convert\.ts$)/,
  },
  { name: 'the conversions are pure', from: /^src\/util\/convert\.ts$/, to: /^(?!src\/util\/protocolTool\/)/ },
  {
    name: 'the link layers import nothing of the application',
    from: /^src\/util\/(socket|connect)\//,
    to: /^src\/(pages|components|router|locale|common)\//,
  },
  {
    name: 'util imports no screen, component, route or message catalogue',
    from: /^src\/util\//,
    to: /^src\/(pages|components|router|locale)\//,
  },
  {
    name: 'the platform layer implements the ports: platform, settings and the byte codec only',
    from: /^src\/platform\//,
    to: /^src\/(?!platform\/|config\/|util\/protocolTool\/)/,
  },
  { name: 'the platform layer uses the plugin by its package', from: /^src\/platform\//, to: /^plugins\// },
  { name: 'common imports no screen or component', from: /^src\/common\//, to: /^src\/(pages|components)\// },
  { name: 'settings import only settings', from: /^src\/config\//, to: /^(?!src\/config\/)/ },
]

export interface Breach {
  rule: string
  from: string
  to: string
  typeOnly: boolean
}

/** Every import that breaks a rule. A pure module's rule counts packages too. */
export function breaches(graph: Graph, rules: readonly Rule[] = RULES): Breach[] {
  const out: Breach[] = []
  for (const e of graph.edges) {
    const to = e.to ?? `pkg:${e.external}`
    for (const r of rules) {
      if (!r.from.test(e.from) || !r.to.test(to) || r.unless?.test(e.from)) continue
      out.push({ rule: r.name, from: e.from, to, typeOnly: e.typeOnly })
    }
  }
  return out
}

/**
 * What a folder may hold, by file name: the components are views only (a rule of maths, a
 * text table or an action beside them is one no other layer can find in its room), and the
 * composables are the `use*` helpers those views share.
 */
export interface Room {
  name: string
  folder: string
  holds: RegExp
}

export const ROOMS: readonly Room[] = [
  { name: 'components/ holds .vue (and .css) only', folder: 'src/components', holds: /\.(vue|css)$/ },
  { name: 'composables/ holds use* helpers only', folder: 'src/composables', holds: /^use[A-Z]\w*\.ts$/ },
]

/** Every file (any kind, in any subfolder) that sits in a room it does not belong in: "path: rule". */
export function misplaced(root: string, rooms: readonly Room[] = ROOMS): string[] {
  const out: string[] = []
  const visit = (dir: string, room: Room) => {
    for (const name of readdirSync(join(root, dir))) {
      const rel = `${dir}/${name}`
      if (statSync(join(root, rel)).isDirectory()) visit(rel, room)
      else if (!room.holds.test(name)) out.push(`${rel}: ${room.name}`)
    }
  }
  for (const room of rooms) if (existsSync(join(root, room.folder))) visit(room.folder, room)
  return out.sort()
}

/** The folders read: the rules name the first six; the tests and scripts take part in the loop check. */
export const FOLDERS = ['src', 'tools', 'cli', 'laptop', 'bench', 'plugins/tcp-socket/src', 'tests', 'scripts'] as const

/** Globals that wait or reach outside: a pure module calls none of them. */
const IMPURE = new Set([
  'setTimeout',
  'setInterval',
  'setImmediate',
  'queueMicrotask',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'localStorage',
  'sessionStorage',
  'indexedDB',
])

/** Where a file of `folder` calls or constructs a global that waits or does I/O: "path:line name". */
export function impureCalls(root: string, folder: string): string[] {
  const files: string[] = []
  walk(root, folder, files)
  const found: string[] = []
  for (const path of files) {
    const source = ts.createSourceFile(
      path,
      scriptOf(path, readFileSync(join(root, path), 'utf8')),
      ts.ScriptTarget.Latest,
      true,
      ts.ScriptKind.TS,
    )
    const visit = (node: ts.Node) => {
      const callee =
        ts.isCallExpression(node) || ts.isNewExpression(node)
          ? node.expression
          : ts.isPropertyAccessExpression(node)
            ? node.expression
            : undefined
      const name =
        callee &&
        (ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee) && /^(globalThis|window|self)$/.test(callee.expression.getText(source))
            ? callee.name.text
            : undefined)
      if (name && IMPURE.has(name)) found.push(`${path}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1} ${name}`)
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return found
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = readGraph(root, FOLDERS)
  const found = breaches(graph)
  const cycles = loops(graph)
  const impure = impureCalls(root, 'src/util/protocolTool')
  const strays = misplaced(root)
  for (const i of impure) console.log(`${i}: the protocol library is pure`)
  for (const m of strays) console.log(m)
  for (const b of found) console.log(`${b.from} -> ${b.to}${b.typeOnly ? ' (type)' : ''}: ${b.rule}`)
  for (const c of cycles) console.log(`loop: ${c.join(' -> ')}`)
  console.log(
    `${graph.files.length} files, ${graph.edges.length} imports: ${found.length} against the rules, ${cycles.length} loops, ${strays.length} out of their room`,
  )
  process.exit(found.length || cycles.length || impure.length || strays.length ? 1 : 0)
}
