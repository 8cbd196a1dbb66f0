// npm run restore -- FILE: puts a backup back as the database, with the server stopped.
import { resolve } from 'node:path'
import { restoreDatabase } from '../db/backup'
import { runTool } from './run'

runTool(async (config, args) => {
  if (args.length !== 1) throw new Error('usage: npm run restore -- FILE')
  const file = resolve(args[0]!)
  const done = await restoreDatabase(config.dataDir, file)
  process.stdout.write(
    `Restored ${file} into ${config.dataDir} (schema version ${done.schemaVersion})\n` +
      (done.keptAs ? `The database it replaced is kept as ${done.keptAs}\n` : ''),
  )
})
