// What `npm run mutation` hands Stryker, in plain Node so that a unit test can read it.
// Stryker's --mutate splits its value at every comma, brace groups included: a folder's
// `{ts,vue}` would reach it as two broken patterns. Each extension gets its own pattern.
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'

/** Source files a folder's run mutates. */
export const MUTATED_EXTENSIONS = ['ts', 'vue']

const onDisk = {
  exists: (p) => existsSync(p),
  isFolder: (p) => statSync(p).isDirectory(),
}

/**
 * The Stryker arguments for `argv` (paths, then options passed on as they are, with their values), or
 * `{ error }` for a path that is neither file nor folder. `tableFiles` are mutated only
 * when named on their own, and then with coverage "all".
 */
export function mutationArgs(argv, { root = process.cwd(), tableFiles = [], fs = onDisk } = {}) {
  // The paths come first; from the first option on everything is Stryker's, values included
  // (`--concurrency 4`: the 4 is no path).
  const firstOption = argv.findIndex((a) => a.startsWith('-'))
  const targets = firstOption === -1 ? argv : argv.slice(0, firstOption)
  const passOn = firstOption === -1 ? [] : argv.slice(firstOption)
  if (targets.length === 0) return { error: 'usage: npm run mutation -- <folder or file> [...] [stryker options]' }
  const patterns = []
  let tablesOnly = true
  for (const t of targets) {
    const rel = path.relative(root, path.resolve(root, t)).split(path.sep).join('/')
    if (!fs.exists(path.join(root, rel))) return { error: `mutation: no such file or folder: ${t}` }
    if (fs.isFolder(path.join(root, rel))) {
      const folder = rel.replace(/\/$/, '')
      for (const ext of MUTATED_EXTENSIONS) patterns.push(folder === '' ? `**/*.${ext}` : `${folder}/**/*.${ext}`)
      tablesOnly = false
    } else {
      patterns.push(rel)
      if (!tableFiles.includes(rel)) tablesOnly = false
    }
  }
  if (!tablesOnly) for (const f of tableFiles) patterns.push(`!${f}`)
  patterns.push('!**/*.d.ts')
  const args = ['run', 'stryker.config.mjs', '--mutate', patterns.join(',')]
  if (tablesOnly) args.push('--coverageAnalysis', 'all')
  return { args: [...args, ...passOn] }
}
