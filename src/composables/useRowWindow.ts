// Long tables draw their rows a step at a time: the first step at once, one more each
// time the list is scrolled to its end (the infinite scroll of the screen).
import { computed, ref, watch } from 'vue'
import { RECORD_ROWS_PER_STEP } from '@/config/recordScreens'

export function useRowWindow<T>(list: () => readonly T[], step = RECORD_ROWS_PER_STEP) {
  const shown = ref(step)
  const rows = computed(() => list().slice(0, shown.value))
  const hasMore = computed(() => shown.value < list().length)
  // A list that shrank was emptied for a new query: start over at the top.
  watch(
    () => list().length,
    (n, before) => {
      if (n < before) shown.value = step
    },
  )
  function showMore() {
    shown.value += step
  }
  return { rows, hasMore, showMore, shown }
}
