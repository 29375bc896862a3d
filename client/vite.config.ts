import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { setting } from '../server/config/settings';
import { hashUnlockPassword } from './shell/unlockPassword';

const clientRoot = fileURLToPath(new URL('.', import.meta.url));

// The lock screen's password is a setting of the build; only its salted hash
// goes into the bundle.
const unlockPassword = setting('UNLOCK_PASSWORD');
const unlockHash = unlockPassword ? hashUnlockPassword(unlockPassword, randomBytes(16).toString('hex')) : '';

export default defineConfig({
  root: clientRoot,
  base: '/',
  plugins: [react()],
  define: {
    'import.meta.env.VITE_UNLOCK_HASH': JSON.stringify(unlockHash),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:3001',
      '/uploads': 'http://localhost:3001',
    },
  },
});
