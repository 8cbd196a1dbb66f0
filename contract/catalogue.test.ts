/*
 * Pins the app's path catalogue: exact field spellings, the number and form of the paths, and
 * which of them work without sign-in.
 */
import { describe, expect, it } from 'vitest'
import { pathCatalogue, publicPaths } from './index'

describe('path catalogue', () => {
  it('spells the paths the server expects, odd spellings included', () => {
    // The capitals differ between paths: `newPassword` here, `newPassWord` in the reset below.
    // Making them uniform would break the match with the server.
    expect(pathCatalogue['user/updatePassowrd'].fields).toEqual(['passWord', 'newPassword'])
    expect(pathCatalogue['public/resetPassword'].fields).toContain('newPassWord')
    expect(pathCatalogue['public/activitys'].method).toBe('GET')
  })

  it('lists every path of the app once, each as area/operation', () => {
    const names = Object.keys(pathCatalogue)
    // Adding or removing a path means changing this count as well.
    expect(names).toHaveLength(45)
    for (const name of names)
      expect(name).toMatch(/^(public|user|trade|score|identity)\/[A-Za-z]+$/)
  })

  it('treats only the public area as usable without sign-in', () => {
    expect(publicPaths).toContain('public/login')
    expect(publicPaths.every((p) => p.startsWith('public/'))).toBe(true)
    expect(publicPaths).not.toContain('user/init')
    // Public by its path, but the token names the member who uploads.
    expect(publicPaths).not.toContain('public/uptoken')
  })
})
