import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const eslint = new ESLint({ cwd: root })

async function restricted(code, file) {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-globals' || m.ruleId === 'no-restricted-properties')
    .map((m) => m.line)
}

const reaches = [
  'void fetch("/app/user/init")',
  'localStorage.setItem("k", "v")',
  'sessionStorage.clear()',
  'setTimeout(() => undefined, 5)',
  'clearInterval(0)',
  'void window.fetch("/")',
  'globalThis.setInterval(() => undefined, 5)',
  'window.localStorage.getItem("k")',
].join('\n')

describe('the app reaches network, storage and timers through its ports', () => {
  it('refuses each of them in a page model or a view', async () => {
    expect(await restricted(reaches, 'app/pages/main/model.ts')).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    const view = `<script setup lang="ts">\nsetTimeout(() => undefined, 1)\n</script>\n<template><p /></template>\n`
    expect(await restricted(view, 'app/pages/main/main.vue')).toEqual([2])
  })

  it.each(['app/platform/timer/web.ts', 'app/api/client.ts', 'app/pages/main/main.test.ts'])(
    'lets the adapters, the client and the tests use them: %s',
    async (file) => {
      expect(await restricted(reaches, file)).toEqual([])
    },
  )
})
