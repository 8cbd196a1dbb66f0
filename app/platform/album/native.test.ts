/*
 * Checks how the native album hands a picture to the media plugin on each platform, with the
 * plugin and the platform name replaced by mocks. Android saves into a named album, while iOS
 * passes the picture alone. Each test sets the platform before creating the album, since the name
 * is shared and not restored between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AlbumFailed } from './definitions'
import { ALBUM_NAME, createNativeAlbum } from './native'

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created in
 * vi.hoisted to exist by then.
 */
const { media, platform } = vi.hoisted(() => ({
  media: {
    savePhoto: vi.fn(),
    createAlbum: vi.fn(),
    getAlbumsPath: vi.fn(),
  },
  platform: { name: 'android' },
}))
vi.mock('@capacitor-community/media', () => ({ Media: media }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }))

const PNG = 'data:image/png;base64,iVBORw0KGgo='
const ROOT = '/storage/emulated/0/Android/media/app.pavona.mobile'

describe('native album', () => {
  beforeEach(() => {
    // mockReset also removes implementations, so the successful defaults are set again before each
    // test.
    for (const fn of Object.values(media)) fn.mockReset()
    media.savePhoto.mockImplementation(async () => ({ filePath: `${ROOT}/${ALBUM_NAME}/x.png` }))
    media.createAlbum.mockImplementation(async () => undefined)
    media.getAlbumsPath.mockImplementation(async () => ({ path: ROOT }))
  })
  // Takes back the fetch stub of the object URL test, so it cannot leak into later ones.
  afterEach(() => vi.unstubAllGlobals())

  it("saves on Android into the app's own album, made when missing, under the name without extension", async () => {
    platform.name = 'android'
    await createNativeAlbum().save({ path: PNG, fileName: 'pavona-share.png' })
    expect(media.createAlbum).toHaveBeenCalledWith({ name: 'Pavona' })
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: PNG,
      albumIdentifier: `${ROOT}/Pavona`,
      fileName: 'pavona-share',
    })
  })

  it('saves on Android when the album is already there (its creation is refused)', async () => {
    platform.name = 'android'
    // A refused creation must not stop the save, because an album left by an earlier save is
    // refused in the same way.
    media.createAlbum.mockImplementation(() => Promise.reject(new Error('Album already exists')))
    await createNativeAlbum().save({ path: PNG, fileName: 'pavona-share.png' })
    expect(media.savePhoto).toHaveBeenCalledOnce()
  })

  it('saves on iOS into the camera roll', async () => {
    platform.name = 'ios'
    await createNativeAlbum().save({ path: PNG, fileName: 'pavona-share.png' })
    expect(media.savePhoto).toHaveBeenCalledWith({ path: PNG })
    expect(media.createAlbum).not.toHaveBeenCalled()
  })

  it('hands an object URL over as a data URL, which the plugin can read', async () => {
    platform.name = 'ios'
    // The stubbed fetch answers for the object URL with the three bytes "png", whose base64 form
    // is "cG5n", the ending expected below.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['png'], { type: 'image/png' })))
    await createNativeAlbum().save({ path: 'blob:capacitor://localhost/1', fileName: 'p.png' })
    expect(media.savePhoto).toHaveBeenCalledWith({ path: 'data:image/png;base64,cG5n' })
  })

  it.each([
    ['the photo library refuses (no permission)', 'ios'],
    ['the album folder is missing (it could not be made)', 'android'],
  ])('fails when %s', async (_c, name) => {
    platform.name = name
    // The plugin rejects with a plain Error; callers must receive AlbumFailed instead, as the port
    // promises.
    media.savePhoto.mockImplementation(() => Promise.reject(new Error('accessDenied')))
    await expect(
      createNativeAlbum().save({ path: PNG, fileName: 'pavona-share.png' }),
    ).rejects.toBeInstanceOf(AlbumFailed)
  })
})
