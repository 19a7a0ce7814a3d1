// The thread that renders work orders (see `render-pool.ts`). The server's TypeScript is loaded through
// tsx's loader, registered for this thread alone, as `npm start` and the tests load the rest.
import { parentPort } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { serveRenders } = await tsImport('./render-thread.ts', import.meta.url)
serveRenders(parentPort)
