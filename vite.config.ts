import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

/**
 * @ionic/core's manifest does not say its per-component modules are free of side
 * effects, so the bundler keeps all ~95 components although a screen uses a handful.
 * Each of those modules only defines its element when asked to, so marking them
 * side-effect free is safe and halves the first chunk.
 */
export function ionicComponentsTreeShaking(): Plugin {
  const componentModule = /@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/
  return {
    name: 'quorvel:ionic-components-tree-shaking',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!componentModule.test(source)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (!resolved || resolved.external) return resolved
      return { ...resolved, moduleSideEffects: false }
    },
  }
}

/**
 * Ionic elements that only later screens use (the dashboard's pull-to-refresh and
 * back-to-top button, the record lists' infinite scroll, the web page's back button).
 * @ionic/vue is one module that the start screen needs, and its wrapper of each element
 * imports the element's code, so all of them would be in the first download.
 */
export const LATER_ELEMENTS: Record<string, string> = {
  'ion-refresher': 'IonRefresher',
  'ion-refresher-content': 'IonRefresherContent',
  'ion-infinite-scroll': 'IonInfiniteScroll',
  'ion-infinite-scroll-content': 'IonInfiniteScrollContent',
  'ion-fab': 'IonFab',
  'ion-fab-button': 'IonFabButton',
  'ion-back-button': 'IonBackButton',
}

/** Wrappers that nothing uses, yet are kept because they are not marked free of side effects. */
const UNMARKED_WRAPPERS = ['IonTabBar']

/**
 * Rewrites @ionic/vue so that each of `LATER_ELEMENTS` loads its element's code on first
 * use, in a chunk of its own: the wrapper renders once the element is defined (its
 * properties then reach the element as properties). Any wrapper that Ionic changes so the
 * rewrite no longer fits fails the build, rather than silently growing the first chunk.
 */
export function ionicLaterElements(): Plugin {
  const ionicVue = /@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
  return {
    name: 'quorvel:ionic-later-elements',
    apply: 'build',
    transform(code, id) {
      if (!ionicVue.test(id)) return null
      let out = code
      const fail = (what: string) => {
        throw new Error(`@ionic/vue changed: ${what}; update ionicLaterElements in vite.config.ts`)
      }
      const later: string[] = []
      for (const [tag, name] of Object.entries(LATER_ELEMENTS)) {
        const imp = new RegExp(
          `import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';`,
        )
        const m = imp.exec(out)
        if (!m) fail(`no import of ${tag}`)
        // Defined by the wrapper below before the element is ever rendered.
        out = out.replace(m![0], () => `const ${m![1]} = () => {};`)
        const decl = `const ${name} = /*@__PURE__*/ `
        if (!out.includes(decl)) fail(`no wrapper ${name}`)
        out = out.replace(decl, () => `const ${name}$now = /*@__PURE__*/ `)
        later.push(`const ${name} = /*@__PURE__*/ laterElement$(${name}$now, () => import('@ionic/core/components/${tag}.js'));`)
      }
      for (const name of UNMARKED_WRAPPERS) {
        const decl = `const ${name} = defineComponent(`
        if (!out.includes(decl)) fail(`no wrapper ${name}`)
        out = out.replace(decl, () => `const ${name} = /*@__PURE__*/ defineComponent(`)
      }
      const helper = `import { defineComponent as defineComponent$later, h as h$later, shallowRef as shallowRef$later } from 'vue';
const laterElement$ = (Wrapper, load) => {
  let loading;
  const defined = shallowRef$later(false);
  return defineComponent$later({
    name: Wrapper.name,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      loading ??= load().then((m) => { m.defineCustomElement(); defined.value = true; });
      return () => (defined.value ? h$later(Wrapper, attrs, slots) : null);
    },
  });
};
`
      return { code: `${helper}${out}\n${later.join('\n')}\n`, map: null }
    },
  }
}

export default defineConfig({
  plugins: [vue(), ionicComponentsTreeShaking(), ionicLaterElements()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
})
