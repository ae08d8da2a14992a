import { defineConfig } from 'vite'

// The registration page's script, one file with its styles and logo inside, which the web host
// writes into both copies of the page.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/registration',
    emptyOutDir: true,
    target: 'es2022',
    lib: {
      entry: 'webhost/registration/page.ts',
      formats: ['iife'],
      name: 'registrationPage',
      fileName: () => 'page.js',
    },
  },
})
