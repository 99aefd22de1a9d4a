/*
 * Checks how the answers of three permission plugins become one status, both when checking and
 * when requesting. `ask` makes a single call with fresh callbacks, lets the pending promises run
 * and hands the callbacks back for the assertions. The plugin functions are shared mocks, so a
 * test sets the answer it needs before it calls `ask`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  Geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  Contacts: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  Camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.Geolocation }));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: plugins.Contacts }));
vi.mock('@capacitor/camera', () => ({ Camera: plugins.Camera }));

const { nativePermissions } = await import('../../../../app/src/platform/native/permissions.ts');
type Kind = 'location' | 'contacts' | 'camera';

/**
 * A timer fires only after the microtask queue has drained, so callbacks behind already settled
 * promises have run once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Answers in the shape of each plugin. `coarse` follows `state` unless given, so a plain 'denied'
 * denies both kinds of location. The camera answer has `photos` granted throughout, so a status
 * read from that field would fail the denied case.
 */
function answer(kind: Kind, state: string, coarse = state): unknown {
  if (kind === 'location') return { location: state, coarseLocation: coarse };
  if (kind === 'contacts') return { contacts: state };
  return { camera: state, photos: 'granted' };
}

const PLUGIN = { location: plugins.Geolocation, contacts: plugins.Contacts, camera: plugins.Camera };

async function ask(how: 'status' | 'request', kind: Kind) {
  const onStatus = vi.fn();
  const onError = vi.fn();
  nativePermissions()[how](kind, onStatus, onError);
  await settle();
  return { onStatus, onError };
}

beforeEach(() => vi.clearAllMocks());

describe('nativePermissions', () => {
  const kinds: Kind[] = ['location', 'contacts', 'camera'];
  // 'prompt-with-rationale' counts as denied, not as unasked, because Android reports it after an
  // earlier refusal. Partial access ('limited') is enough to count as granted, and a state outside
  // the known ones becomes 'other'.
  const states = [
    ['prompt', 'not_requested'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'denied'],
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['restricted', 'other'],
  ] as const;

  for (const how of ['status', 'request'] as const) {
    // Crosses 3 kinds with 6 states, which gives 18 cases for checking and 18 for requesting.
    it.each(kinds.flatMap((kind) => states.map(([state, status]) => [kind, state, status] as const)))(`${how}: %s %s is %s`, async (kind, state, status) => {
      const method = how === 'status' ? 'checkPermissions' : 'requestPermissions';
      PLUGIN[kind][method].mockResolvedValue(answer(kind, state));
      const { onStatus, onError } = await ask(how, kind);
      expect(onStatus).toHaveBeenCalledWith(status);
      expect(onError).not.toHaveBeenCalled();
    });
  }

  it('asks for precise and approximate location together, and for the camera alone', async () => {
    plugins.Geolocation.requestPermissions.mockResolvedValue(answer('location', 'granted'));
    plugins.Camera.requestPermissions.mockResolvedValue(answer('camera', 'granted'));
    await ask('request', 'location');
    await ask('request', 'camera');
    expect(plugins.Geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] });
    expect(plugins.Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
  });

  it('counts approximate location alone as granted', async () => {
    // Precise location is denied and approximate granted, so reading `location` alone would give
    // 'denied' here.
    plugins.Geolocation.checkPermissions.mockResolvedValue(answer('location', 'denied', 'granted'));
    expect((await ask('status', 'location')).onStatus).toHaveBeenCalledWith('granted');
  });

  it.each(kinds)('reports a plugin error for %s, and no status', async (kind) => {
    PLUGIN[kind].checkPermissions.mockRejectedValue(new Error('Location services are not enabled'));
    const { onStatus, onError } = await ask('status', kind);
    expect(onStatus).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
  });
});
