/**
 * Test-only cloud controls under "/__test/cloud", served only with
 * HOST_TEST_CONTROL on: list the devices, hold one at a status, stop it
 * (the "session finished" path), cut its connections, change how fast new
 * devices start, mark a project's devices all taken (its stream tokens are
 * then refused with 403), and forget the devices.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { StoredProject } from '../routes/playerRecords';
import { CLOUD_STATUSES, type CloudDevice, type CloudDevices, type CloudStatus } from './cloudDevices';

export const CLOUD_TEST_PREFIX = '/__test/cloud';

/**
 * Shared by the status, stop and drop routes. An id that is not 24 lower-case hex digits fails
 * schema validation before the handler runs, so the 404 below is left for well-formed ids that no
 * device has.
 */
const idParams = {
  type: 'object',
  required: ['instanceId'],
  properties: { instanceId: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
} as const;

export function cloudTestHooks(devices: CloudDevices): FastifyPluginAsync {
  // The status is asked of `devices` at the moment of the answer, and `connections` is just the
  // size of `links`, so the links themselves never reach the JSON.
  const shown = (device: CloudDevice) => ({
    instanceId: device.instanceId,
    projectId: device.projectId,
    userId: device.userId,
    width: device.width,
    height: device.height,
    status: devices.statusOf(device),
    connections: device.links.size,
    taps: device.taps,
  });

  return async (app) => {
    const found = (instanceId: string) => devices.get(instanceId);

    app.get('/devices', async () => ({ devices: devices.list().map(shown) }));

    // The `status` key must be present, but null is a legal value beside the listed statuses and
    // is handed to `devices.hold` as it came.
    app.post<{ Params: { instanceId: string }; Body: { status: CloudStatus | null } }>(
      '/devices/:instanceId/status',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['status'],
            additionalProperties: false,
            properties: { status: { enum: [...CLOUD_STATUSES, null] } },
          },
        },
      },
      async (request, reply) => {
        const device = found(request.params.instanceId);
        if (!device) return reply.code(404).send({ message: 'NO_SUCH_DEVICE' });
        devices.hold(device, request.body.status);
        // Built after the change, so the caller sees the device as the call left it.
        return shown(device);
      },
    );

    // Both actions share one lookup, one 404 and one answer. `as const` keeps each pair a tuple;
    // without it `run` would be typed as string or function and could not be called.
    for (const [action, run] of [
      ['stop', (device: CloudDevice) => devices.stop(device)],
      ['drop', (device: CloudDevice) => devices.dropLinks(device)],
    ] as const) {
      app.post<{ Params: { instanceId: string } }>(
        `/devices/:instanceId/${action}`,
        { schema: { params: idParams } },
        async (request, reply) => {
          const device = found(request.params.instanceId);
          if (!device) return reply.code(404).send({ message: 'NO_SUCH_DEVICE' });
          run(device);
          return shown(device);
        },
      );
    }

    // Accepts whole milliseconds from 0 up to 3,600,000, which is one hour.
    app.post<{ Body: { stepMs: number } }>(
      '/timing',
      {
        schema: {
          body: {
            type: 'object',
            required: ['stepMs'],
            additionalProperties: false,
            properties: { stepMs: { type: 'integer', minimum: 0, maximum: 3_600_000 } },
          },
        },
      },
      async (request) => {
        devices.setStepMs(request.body.stepMs);
        return { ok: true };
      },
    );

    // The flag is stored in the project's own database row and not in `devices`, so "/reset"
    // leaves it alone; a test lifts it by sending `full: false`.
    app.post<{ Params: { projectId: string }; Body: { full: boolean } }>(
      '/projects/:projectId/full',
      {
        schema: {
          params: {
            type: 'object',
            required: ['projectId'],
            properties: { projectId: { type: 'string', pattern: '^[0-9a-f]{24}$' } },
          },
          body: {
            type: 'object',
            required: ['full'],
            additionalProperties: false,
            properties: { full: { type: 'boolean' } },
          },
        },
      },
      async (request, reply) => {
        const row = app.db.prepare('SELECT data FROM projects WHERE id = ?').get(request.params.projectId) as
          { data: string } | undefined;
        if (!row) return reply.code(404).send({ message: 'NO_SUCH_PROJECT' });
        const project = JSON.parse(row.data) as StoredProject;
        // The whole JSON document is written back, so the spreads carry over what is already
        // there: `{ a: 1, cloud: { b: 2 } }` becomes `{ a: 1, cloud: { b: 2, full: true } }`. A
        // project without `hostSettings` gets one. Nothing is awaited between the read and the
        // write, so no other request of this process can change the row in between.
        project.hostSettings = {
          ...project.hostSettings,
          cloud: { ...project.hostSettings?.cloud, full: request.body.full },
        };
        app.db.prepare('UPDATE projects SET data = ? WHERE id = ?').run(JSON.stringify(project), project._id);
        return { ok: true };
      },
    );

    app.post('/reset', async () => {
      devices.clear();
      // Puts back the configured step time, so a value set through "/timing" does not carry over
      // into the next test.
      devices.setStepMs(app.config.cloud.stepMs);
      return { ok: true };
    });
  };
}
