// Stand-in of the push service's records, mounted at "/push": the app's web client reports each call it makes, and
// tests read a device's identity and tags back.
import { json, Router, type DevRequest } from '../http';
import type { Mount } from '../mounts';

export const PUSH_PREFIX = '/push';
/** The application id the stand-in knows; the app's development default. */
export const PUSH_APP_ID = 'zaduzoz-dev-push-app';

type TagValue = string | boolean;
type Tags = Map<string, TagValue>;

interface Call {
  method: string;
  args: unknown[];
}

interface Device {
  externalId: string | null;
  tags: Tags;
  calls: Call[];
}

const isTagRecord = (v: unknown): v is Record<string, TagValue> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === 'string' || typeof x === 'boolean');
const isNames = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** One application's devices and members. Tags belong to the identity a device has: anonymous or a member. */
export class PushApp {
  readonly devices = new Map<string, Device>();
  private readonly members = new Map<string, Tags>();

  device(id: string): Device {
    let device = this.devices.get(id);
    if (!device) {
      device = { externalId: null, tags: new Map(), calls: [] };
      this.devices.set(id, device);
    }
    return device;
  }

  /** Applies one call; an error text when the call is malformed. */
  apply(id: string, call: Call): string | null {
    const device = this.device(id);
    const [arg] = call.args;
    switch (call.method) {
      case 'initialize':
        break;
      case 'login': {
        if (typeof arg !== 'string' || arg === '') return 'login takes an external id';
        if (device.externalId === arg) break;
        // An anonymous device's tags pass to a member seen for the first time.
        const known = this.members.get(arg);
        if (!known) this.members.set(arg, device.externalId === null ? device.tags : new Map());
        device.externalId = arg;
        device.tags = this.members.get(arg)!;
        break;
      }
      case 'logout':
        device.externalId = null;
        device.tags = new Map();
        break;
      case 'addTags':
        if (!isTagRecord(arg)) return 'addTags takes a record of texts or booleans';
        for (const [k, v] of Object.entries(arg)) device.tags.set(k, v);
        break;
      case 'removeTag':
        if (typeof arg !== 'string') return 'removeTag takes a name';
        device.tags.delete(arg);
        break;
      case 'removeTags':
        if (!isNames(arg)) return 'removeTags takes a list of names';
        for (const name of arg) device.tags.delete(name);
        break;
      default:
        return `unknown method ${JSON.stringify(call.method)}`;
    }
    device.calls.push(call);
    return null;
  }

  view(id: string) {
    const device = this.device(id);
    return { externalId: device.externalId, tags: Object.fromEntries(device.tags), calls: device.calls };
  }
}

function readCall(req: DevRequest): Call | null {
  try {
    const body = JSON.parse(req.body.toString('utf8')) as Partial<Call>;
    if (typeof body?.method === 'string' && Array.isArray(body.args)) return { method: body.method, args: body.args };
  } catch {
    // answered below
  }
  return null;
}

export function createPushRecorder(): Router {
  const apps = new Map([[PUSH_APP_ID, new PushApp()]]);
  const router = new Router();
  const app = (req: DevRequest) => apps.get(req.params.app);
  const unknown = () => json({ error: 'unknown application id' }, 404);

  router.post('/apps/:app/devices/:device/calls', (req) => {
    const found = app(req);
    if (!found) return unknown();
    const call = readCall(req);
    if (!call) return json({ error: 'a call is {"method": text, "args": list}' }, 400);
    const error = found.apply(req.params.device, call);
    return error ? json({ error }, 400) : json({ ok: true });
  });
  router.get('/apps/:app/devices/:device', (req) => {
    const found = app(req);
    return found ? json(found.view(req.params.device)) : unknown();
  });
  return router;
}

export const pushMount: Mount = { prefix: PUSH_PREFIX, create: createPushRecorder };
