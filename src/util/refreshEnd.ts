// A pull-to-refresh hands its indicator's end to a read sequence, which may end in several
// places (done, failed, replaced by a newer one). The indicator ends once; a failure in
// ending it is logged under the screen's tag and never breaks the sequence.
export function once(fn: (() => void) | undefined, tag: string): () => void {
  let done = false
  return () => {
    if (done || !fn) return
    done = true
    try {
      fn()
    } catch (e) {
      console.warn(`[${tag}] ending the refresh indicator failed`, e)
    }
  }
}
