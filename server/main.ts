import { buildService } from './app.ts'

const { app, settings, jobs, shutdown } = await buildService({ logger: true })
await app.listen({ port: settings.port, host: settings.host })
jobs.start()
app.log.info(`Kovela service on http://localhost:${settings.port} (data in ${settings.dataDir})`)
// SIGTERM or SIGINT: a graceful stop (see shutdown); a second signal while it runs exits at once.
let signalled = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (signalled) process.exit(1)
    signalled = true
    shutdown().then(() => process.exit(0), (err) => {
      app.log.error(err, 'stopping failed')
      process.exit(1)
    })
  })
}
