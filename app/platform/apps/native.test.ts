/*
 * Checks how the native adapter narrows Capacitor's platform name and turns the launcher's
 * outcomes into `opened`. Both Capacitor modules are mocked, so each case sets the platform name
 * or the launcher's answer before it calls the adapter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeApps } from './native'

/**
 * Vitest moves `vi.mock` above the imports, so the values its factories read must be hoisted too;
 * plain constants would not be initialised yet.
 */
const { openUrl, platform } = vi.hoisted(() => ({
  openUrl: vi.fn(),
  platform: { name: 'android' },
}))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl } }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }))

const QQ = 'mqq://im/chat?chat_type=wpa&uin=800001&version=1&src_type=web'

describe('native apps', () => {
  beforeEach(() => {
    openUrl.mockReset()
  })

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'other'],
    ['electron', 'other'],
  ])('names the system %s as %s', (name, system) => {
    platform.name = name
    expect(createNativeApps().platform()).toBe(system)
  })

  it.each([
    ['completed', { completed: true }, true],
    ['not completed', { completed: false }, false],
    ['an answer without completed', {}, false],
  ])('asks the system to open the address, and reports %s', async (_c, answer, opened) => {
    // For the answer `{}` the adapter reads `completed` as undefined, and its strict comparison
    // makes that false.
    openUrl.mockImplementation(async () => answer)
    expect(await createNativeApps().open(QQ)).toEqual({ opened })
    expect(openUrl).toHaveBeenCalledWith({ url: QQ })
  })

  it('reports not opened when the system refuses the address', async () => {
    openUrl.mockImplementation(() => Promise.reject(new Error('Unable to open url')))
    expect(await createNativeApps().open(QQ)).toEqual({ opened: false })
  })
})
