// Long screens offer a way back to the top once they have been scrolled down far enough.
// The screen's IonContent takes `content` as its ref and `onScroll` on its ion-scroll
// (with scroll events on); `backToTopButton` shows while `scrolledDown`.
import { ref } from 'vue'
import type { IonContent } from '@ionic/vue'
import { BACK_TO_TOP_MS } from '@/config/info'

export function useBackToTop(thresholdPx: number) {
  const content = ref<InstanceType<typeof IonContent>>()
  const scrolledDown = ref(false)
  function onScroll(ev: CustomEvent<{ scrollTop: number }>) {
    scrolledDown.value = ev.detail.scrollTop > thresholdPx
  }
  function backToTop() {
    void content.value?.$el.scrollToTop(BACK_TO_TOP_MS)
  }
  return { content, scrolledDown, onScroll, backToTop }
}
