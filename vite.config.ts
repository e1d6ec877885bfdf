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

export default defineConfig({
  plugins: [vue(), ionicComponentsTreeShaking()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
})
