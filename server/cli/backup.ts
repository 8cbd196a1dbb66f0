// npm run backup: an online copy of the database into PAVONA_BACKUP_DIR.
import { backupDatabase, insideDataDir } from '../db/backup'
import { runTool } from './run'

const INSIDE_DATA_FLAG = '--inside-data'

runTool(async (config, args) => {
  const insideAllowed = args.length === 1 && args[0] === INSIDE_DATA_FLAG
  if (args.length > 0 && !insideAllowed) {
    throw new Error(`usage: npm run backup [-- ${INSIDE_DATA_FLAG}]`)
  }
  // A copy beside secret.key travels with it: whoever has the folder has every PIN and identity,
  // and the disk that loses the database loses its backups too.
  if (!insideAllowed && insideDataDir(config.dataDir, config.backupDir)) {
    throw new Error(
      `Backup refused: PAVONA_BACKUP_DIR (${config.backupDir}) is inside the data folder ` +
        `${config.dataDir}, beside secret.key: a copy of the folder would carry the backups and ` +
        `the key that opens them. Set PAVONA_BACKUP_DIR to a folder elsewhere (best another ` +
        `disk), or pass ${INSIDE_DATA_FLAG} (npm run backup -- ${INSIDE_DATA_FLAG}) to write there all the same`,
    )
  }
  const done = await backupDatabase(config.dataDir, config.backupDir)
  process.stdout.write(
    `Backup written: ${done.file} (${done.bytes} bytes, schema version ${done.schemaVersion})\n` +
      'secret.key stays in the data folder: keep a copy of it apart, or PINs and identities in this backup cannot be read\n',
  )
})
