// `npm run assets`: rebuilds the icon font and every picture; the outputs are committed.
import { writeArtwork } from './artwork.mjs'
import { writeIconFont } from './iconfont.mjs'

const written = [...(await writeIconFont()), ...(await writeArtwork())]
for (const file of written) console.log(`wrote ${file}`)
