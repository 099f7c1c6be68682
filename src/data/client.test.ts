// Loads a fresh copy of the client module under chosen settings and checks what it exports. The
// settings are read at import, so `load` writes the environment first and requires the module
// after; the store mocked here is always empty, so no session is found.
jest.mock('../platform/secureStore', () => ({
  secureStore: {
    getItem: async () => null,
    setItem: async () => undefined,
    deleteItem: async () => undefined,
  },
}));

const load = (url: string | undefined, key: string | undefined) => {
  const set = (name: string, value: string | undefined) => {
    // Assigning undefined to `process.env` would store the text "undefined", so an absent setting
    // has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  set('EXPO_PUBLIC_SUPABASE_URL', url);
  set('EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', key);
  let loaded!: typeof import('./client');
  // A separate module registry makes the client run again; a cached copy would keep the first
  // case's settings.
  jest.isolateModules(() => {
    loaded = jest.requireActual('./client');
  });
  return loaded;
};

afterEach(() => {
  delete process.env.EXPO_PUBLIC_SUPABASE_URL;
  delete process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY;
});

describe('backend client', () => {
  it.each([
    ['both settings', true, ' https://ref.supabase.co ', ' sb_publishable_abc '],
    ['a URL of spaces', false, '   ', 'sb_publishable_abc'],
    ['no key', false, 'https://ref.supabase.co', undefined],
  ])('with %s, configured is %s and a client exists all the same', (_, expected, url, key) => {
    const { configured, supabase } = load(url, key);
    expect(configured).toBe(expected);
    expect(typeof supabase.rpc).toBe('function');
  });

  it('unconfigured, calls fail with a message instead of reaching any real host', async () => {
    const { supabase } = load('', '');
    const { error } = await supabase.rpc('my_profile');
    expect(error?.message).toEqual(expect.any(String));
  });
});
