// Command line over the same code as the app: `npm run cli -- <command> [args]`.
import { main } from './cli'

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
