/*
 * Checks equipment writes on a complete test server for each database dialect, with the real
 * catalog deciding which ids exist. A guest signs in, reads the equipment list, and then tries one
 * write with an unknown id and one with known ids.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialects } from '../../../test/helper.js';

/**
 * Taken from the helper's return type, so no separate declaration has to be kept in step.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

// Equipment ids are judged against the catalog's own list, as the device reads it.
describe.each(testDialects)('profile equipment on the whole server on %s', (dialect) => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  it('takes ids of GET /v1/equipment and refuses others', async () => {
    const device = server.client();
    await device.post('/v1/auth/guest', { platform: 'web', app_version: '0.2.17', build_version: 'm3' });
    const list = await device.get<{ items: Array<{ id: number }> }>('/v1/equipment');
    const ids = list.body.items.slice(0, 2).map((item) => item.id);
    // One above the highest listed id, so it cannot be in the list whatever the catalog holds.
    const missing = Math.max(...list.body.items.map((item) => item.id)) + 1;

    // One known id beside the missing one: a single unknown id is enough to refuse the whole
    // write.
    const refused = await device.put('/v1/profile/equipment', { expected_revision: 0, operation_id: randomUUID(), value: { ids: [ids[0], missing], mode: 'manual' } });
    expect(refused).toMatchObject({ status: 422, body: { code: 'UNKNOWN_EQUIPMENT' } });
    // Revision 0 is still the expected one, because the refused write did not raise it; this write
    // makes it 1.
    const taken = await device.put<{ revision: number; equipment: unknown }>('/v1/profile/equipment', {
      expected_revision: 0,
      operation_id: randomUUID(),
      value: { ids, mode: 'manual' },
    });
    expect(taken.body).toMatchObject({ revision: 1, equipment: { ids, mode: 'manual', answered: true } });
  });
});
