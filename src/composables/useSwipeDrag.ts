// The two pagers' shared mechanics: a sideways drag that follows the finger and turns one
// page past the threshold, and the height of the page on screen, followed while it changes.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref, type WatchSource } from 'vue'
import { swipeTarget } from '@/util/display/pagerMath'

export function useSwipeDrag(o: { count: () => number; current: () => number; threshold: number; change: (index: number) => void }) {
  /** Horizontal drag in progress, in pixels; null when the finger is not dragging sideways. */
  const drag = ref<number | null>(null)
  let start: { x: number; y: number; id: number } | undefined
  let decided: 'x' | 'y' | undefined

  function down(e: PointerEvent) {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    start = { x: e.clientX, y: e.clientY, id: e.pointerId }
    decided = undefined
  }

  function move(e: PointerEvent) {
    if (!start || e.pointerId !== start.id) return
    const dx = e.clientX - start.x
    const dy = e.clientY - start.y
    if (!decided && Math.hypot(dx, dy) > 8) decided = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
    if (decided !== 'x') return
    const current = o.current()
    const atEdge = (current === 0 && dx > 0) || (current === o.count() - 1 && dx < 0)
    drag.value = atEdge ? dx / 3 : dx
  }

  function up(e: PointerEvent) {
    if (!start || e.pointerId !== start.id) return
    const dx = e.clientX - start.x
    const sideways = decided === 'x'
    cancel()
    if (!sideways) return
    const next = swipeTarget(dx, o.current(), o.count(), o.threshold)
    if (next !== o.current()) o.change(next)
  }

  function cancel() {
    start = undefined
    decided = undefined
    drag.value = null
  }

  const trackStyle = computed(() => ({
    transform: `translateX(calc(${-o.current() * 100}% + ${drag.value ?? 0}px))`,
    transition: drag.value === null ? 'transform 0.3s ease-out' : 'none',
  }))

  return { down, move, up, cancel, trackStyle }
}

/** Height (px) of the page element `page()` finds under `root`, measured again when `source` changes. */
export function useShownPageHeight(root: Ref<HTMLElement | undefined>, page: () => string, source: WatchSource) {
  const height = ref<number>()
  let observer: ResizeObserver | undefined
  const shown = () => root.value?.querySelector<HTMLElement>(page())

  // A pager built hidden (the dashboard before its first values) measures 0: it then keeps
  // its natural height, instead of growing from nothing when it is shown.
  const measure = (el: HTMLElement) => {
    height.value = el.offsetHeight || undefined
  }

  function observeShown() {
    observer?.disconnect()
    const el = shown()
    if (!el) return
    measure(el)
    if (typeof ResizeObserver === 'undefined') return
    observer ??= new ResizeObserver(() => {
      const now = shown()
      if (now) measure(now)
    })
    observer.observe(el)
  }
  onMounted(observeShown)
  watch(source, async () => {
    await nextTick()
    observeShown()
  })
  onBeforeUnmount(() => observer?.disconnect())
  return height
}
