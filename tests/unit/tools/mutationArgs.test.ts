// The arguments `npm run mutation` builds for Stryker, read the way Stryker reads them: the
// --mutate value split at every comma, each piece a glob, a leading ! taking files out again.
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { minimatch } from 'minimatch'
import { describe, expect, it } from 'vitest'
import { mutationArgs } from '../../../scripts/mutationArgs.mjs'

const ROOT = join(__dirname, '../../..')
/** Two of the table files, which a folder's run leaves out. */
const TABLE_FILES = ['src/util/protocolTool/fun02Enum.ts', 'src/util/protocolTool/registerKey.ts']

/**
 * Lists the files at any depth as paths from ROOT with forward slashes, the form that the glob
 * patterns and the expected names use, also on Windows.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) =>
      relative(ROOT, join(e.parentPath ?? e.path, e.name))
        .split('\\')
        .join('/'),
    )
}

/** The files of `pool` Stryker would mutate with these arguments. */
function mutated(args: string[], pool: string[]): string[] {
  const patterns = args[args.indexOf('--mutate') + 1].split(',').filter(Boolean)
  const chosen = new Set<string>()
  for (const p of patterns) {
    for (const f of pool) {
      if (p.startsWith('!')) {
        if (minimatch(f, p.slice(1), { dot: true })) chosen.delete(f)
      } else if (minimatch(f, p, { dot: true })) chosen.add(f)
    }
  }
  return [...chosen].sort()
}

const build = (argv: string[]) => mutationArgs(argv, { root: ROOT, tableFiles: TABLE_FILES })

describe('npm run mutation: what Stryker is asked to mutate', () => {
  it('a folder: each of its .ts and .vue files, however deep, and nothing else', () => {
    const { args } = build(['src/pages/record'])
    // The second folder is in the pool to show that nothing outside the requested one is chosen.
    const pool = [...filesUnder('src/pages/record'), ...filesUnder('src/pages/firmware')]
    const want = filesUnder('src/pages/record')
      .filter((f) => /\.(ts|vue)$/.test(f))
      .sort()
    // Guards the comparison below against passing on two empty lists.
    expect(want).toContain('src/pages/record/record.vue')
    expect(mutated(args!, pool)).toEqual(want)
  })

  it('a folder given with a trailing slash or as ./ is the same folder', () => {
    expect(build(['./src/pages/record/']).args).toEqual(build(['src/pages/record']).args)
  })

  it('a folder leaves the table files and declaration files out', () => {
    const { args } = build(['src/util/protocolTool'])
    // x.d.ts need not exist on disk, because the patterns are matched against names alone.
    const got = mutated(args!, [...filesUnder('src/util/protocolTool'), 'src/util/protocolTool/x.d.ts'])
    expect(got).toContain('src/util/protocolTool/callBackUtil.ts')
    for (const t of TABLE_FILES) expect(got).not.toContain(t)
    expect(got).not.toContain('src/util/protocolTool/x.d.ts')
    // The coverage option goes with a table file named on its own, not with a folder run that
    // leaves such files out.
    expect(args).not.toContain('--coverageAnalysis')
  })

  it('files and folders together, with the options after them passed on as given', () => {
    const { args } = build(['src/util/socket/replyFrame.ts', 'src/pages/firmware', '--concurrency', '4'])
    // The value of an option is no path.
    expect(args!.slice(-2)).toEqual(['--concurrency', '4'])
    // replyFrame.ts was named by itself, so its neighbour tcp.ts must stay out although it is in
    // the pool.
    const got = mutated(args!, [...filesUnder('src/util/socket'), ...filesUnder('src/pages/firmware')])
    expect(got).toContain('src/util/socket/replyFrame.ts')
    expect(got).not.toContain('src/util/socket/tcp.ts')
    expect(got).toContain('src/pages/firmware/firmware.vue')
    expect(got).toContain('src/pages/firmware/transfer.ts')
  })

  it('a table file named on its own is mutated, with coverage "all"', () => {
    const { args } = build([TABLE_FILES[0]])
    expect(mutated(args!, filesUnder('src/util/protocolTool'))).toEqual([TABLE_FILES[0]])
    expect(args!.slice(-2)).toEqual(['--coverageAnalysis', 'all'])
  })

  // The first case gives no path at all, the second a path that does not exist; the pattern
  // accepts the message for either.
  it.each([[[]], [['src/no/such/folder']]])('%j is refused with a message', (argv) => {
    expect(build(argv).error).toMatch(/usage|no such file or folder/)
  })
})
