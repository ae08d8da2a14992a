import { defineConfig } from 'vite'

// The registration page's script (page.js, its logo inside) and its styles (page.css), which the
// web host writes into both copies of the page, each under a hash of the page's policy.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/registration',
    emptyOutDir: true,
    target: 'es2022',
    cssCodeSplit: false,
    lib: {
      entry: 'registration/page.ts',
      formats: ['iife'],
      name: 'registrationPage',
      fileName: () => 'page.js',
      cssFileName: 'page',
    },
  },
})
