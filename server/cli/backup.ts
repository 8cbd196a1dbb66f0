// npm run backup: an online copy of the database into PAVONA_BACKUP_DIR.
import { backupDatabase } from '../db/backup'
import { runTool } from './run'

runTool(async (config, args) => {
  if (args.length > 0) throw new Error('usage: npm run backup (no arguments)')
  const done = await backupDatabase(config.dataDir, config.backupDir)
  process.stdout.write(
    `Backup written: ${done.file} (${done.bytes} bytes, schema version ${done.schemaVersion})\n` +
      'secret.key stays in the data folder: keep a copy of it apart, or PINs and identities in this backup cannot be read\n',
  )
})
