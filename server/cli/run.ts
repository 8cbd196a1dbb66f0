import { ConfigError, loadConfig, type Config } from '../config'

/**
 * Runs a command-line tool with the server's settings: relative paths count from where npm was
 * called (it runs workspace scripts in the workspace), files are made owner-only, and a failure
 * is one line on stderr and exit status 1.
 */
export function runTool(tool: (config: Config, args: string[]) => Promise<void>): void {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
  process.umask(0o077)
  let config: Config
  try {
    config = loadConfig()
  } catch (error) {
    process.stderr.write(`${error instanceof ConfigError ? error.message : String(error)}\n`)
    process.exit(1)
  }
  tool(config, process.argv.slice(2)).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
      process.exit(1)
    },
  )
}
