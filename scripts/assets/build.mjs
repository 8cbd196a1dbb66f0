// `npm run assets`: rebuilds the icon font and every picture; the outputs are committed.
import { writeAllArtwork } from './artwork.mjs'
import { writeIconFont } from './iconfont.mjs'

const written = [...(await writeIconFont()), ...(await writeAllArtwork())]
for (const file of written) console.log(`wrote ${file}`)
