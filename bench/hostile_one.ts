/** `npx tsx bench/hostile_one.ts NAME`: one of the files at the limit, read in the built app, its figures as JSON. */
import { buildApp, serveApp, startStatusService } from '../test/harness/app';
import { runHostileBench } from './files_limits';

const only = process.argv[2];
const service = await startStatusService();
const app = await serveApp(await buildApp({}), service.endpoint, { ratePerMin: 6000 });
try {
  const { hostile } = await runHostileBench(app.url, (line) => console.error(line), only);
  console.log(JSON.stringify(hostile));
} finally {
  await app.close();
  await service.close();
}
