// A chart in a box of the page: the chart library loaded when the chart is first shown (a
// failed load is said, not hidden), the chart drawn once it is there, and kept to the box's
// width as the screen turns or the layout settles.
import { onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue'
import { loadUplot, type UPlotClass } from '../charts/uplot'

export interface ChartBox {
  /** The chart library, once loaded. */
  lib: Ref<UPlotClass | undefined>
  /** The library could not be loaded. */
  failed: Ref<boolean>
}

/**
 * `draw` makes the chart from scratch; `fit` gives the chart there is its new width and says
 * false when there is none yet (the chart is then drawn). `what` names the chart in the log.
 */
export function useChartBox(what: string, box: Ref<HTMLElement | undefined>, draw: () => void, fit: (width: number) => boolean): ChartBox {
  const lib = shallowRef<UPlotClass>()
  const failed = ref(false)
  let resize: ResizeObserver | undefined

  onMounted(async () => {
    try {
      lib.value = await loadUplot()
    } catch (e) {
      console.log(`[${what}] chart library not loaded:`, e instanceof Error ? e.message : String(e))
      failed.value = true
      return
    }
    draw()
    if (typeof ResizeObserver !== 'undefined' && box.value) {
      let lastWidth = box.value.clientWidth
      resize = new ResizeObserver(() => {
        const w = box.value?.clientWidth ?? 0
        if (w === lastWidth || w === 0) return
        lastWidth = w
        if (!fit(w)) draw()
      })
      resize.observe(box.value)
    }
  })
  onBeforeUnmount(() => resize?.disconnect())
  return { lib, failed }
}
