/*
 * Builds the React app with source maps, exposing `SHUOYUN_` environment variables to client code.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  envPrefix: 'SHUOYUN_',
  build: { target: 'es2022', sourcemap: true },
});
