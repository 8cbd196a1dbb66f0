// `npm run assets`: rebuilds the icon font and every picture; the outputs are committed.
import { writeAllArtwork } from './artwork.mjs'
import { writeIconFont } from './iconfont.mjs'
import { writeTabIcons } from './tabIcons.mjs'

const written = [
  ...(await writeIconFont()),
  ...(await writeAllArtwork()),
  ...(await writeTabIcons()),
]
for (const file of written) console.log(`wrote ${file}`)
