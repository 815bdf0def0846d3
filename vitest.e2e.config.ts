import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // every test has its own backend on a free port and its own browser context: files may run side by side
    fileParallelism: true,
    maxWorkers: 3,
    // a busy machine slows the browser; polls give it time rather than fail
    expect: { poll: { timeout: 5000 } },
  },
})
