import { buildService } from './app.ts'

const { app, settings, jobs } = await buildService({ logger: true })
await app.listen({ port: settings.port, host: settings.host })
jobs.start()
app.log.info(`Kovela service on http://localhost:${settings.port} (data in ${settings.dataDir})`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
