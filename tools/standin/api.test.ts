import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandin, type Standin } from './standin.ts';
import { call, field, openSocket, signInDevice, until, type SignedInDevice } from './test_client.ts';

/**
 * These three are assigned anew before each test, so a value read from them must not be kept
 * across tests.
 */
let s: Standin;
let phone: SignedInDevice;
let userId: string;

beforeEach(async () => {
  // The small page size lets the feed test overflow a page with five changes.
  s = await createStandin({ syncPageSize: 3 });
  // The account has to exist before the phone can sign in to it, and its id is kept for the calls
  // that bypass HTTP.
  userId = await s.createUser('u@example.org', 'secret-1');
  phone = await signInDevice(s, 'u@example.org');
});
afterEach(async () => {
  await s.close();
});

/**
 * Used as the valid starting body: the refusal cases spread it and spoil one property, so it must
 * stay acceptable itself or those cases would fail for the wrong reason.
 */
const M3U = { name: 'Home', type: 'm3u', secrets: { m3u_url: 'http://127.0.0.1:9/list.m3u', epg_url: 'http://127.0.0.1:9/guide.xml' } };

describe('sources', () => {
  it('creates, lists, reveals, updates with versions and deletes', async () => {
    const created = await call(s, 'POST', '/v1/sources', { token: phone.accessToken, body: M3U });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: 'Home', type: 'm3u', enabled: true, version: 1, auto_refresh: true, refresh_interval_minutes: 720 });
    const id = field(created, 'id') as string;
    expect(((await call(s, 'GET', '/v1/sources', { token: phone.accessToken })).body as unknown[]).length).toBe(1);
    // Listing a source and reading its secrets are separate requests; reveal has to give back
    // exactly the object that was sent.
    expect((await call(s, 'POST', `/v1/sources/${id}/reveal`, { token: phone.accessToken })).body).toEqual({ secrets: M3U.secrets });

    // An update names the version it was based on. Version 1 is the stored one here, so the change
    // is accepted and the version becomes 2.
    const update = await call(s, 'PATCH', `/v1/sources/${id}`, { token: phone.accessToken, body: { version: 1, enabled: false } });
    expect(update.body).toMatchObject({ enabled: false, version: 2 });
    // Sending version 1 again, now that 2 is stored, is a conflict. The different name makes a
    // wrongly applied update visible in the listing that follows.
    const stale = await call(s, 'PATCH', `/v1/sources/${id}`, { token: phone.accessToken, body: { version: 1, name: 'Other' } });
    expect(stale.status).toBe(409);
    expect(typeof field(stale, 'detail')).toBe('string');
    expect(((await call(s, 'GET', '/v1/sources', { token: phone.accessToken })).body as { name: string }[])[0]!.name).toBe('Home');

    expect((await call(s, 'DELETE', `/v1/sources/${id}`, { token: phone.accessToken })).status).toBe(204);
    expect((await call(s, 'POST', `/v1/sources/${id}/reveal`, { token: phone.accessToken })).status).toBe(404);
  });

  // Each row breaks one requirement of a source. The reply must also carry a text in "detail", not
  // just the status.
  it.each([
    ['an unknown type', { ...M3U, type: 'dvb' }],
    ['an m3u without its address', { name: 'x', type: 'm3u', secrets: {} }],
    ['an xtream without a password', { name: 'x', type: 'xtream', secrets: { server_url: 'http://a', username: 'u' } }],
    ['a secret that is not text', { name: 'x', type: 'm3u', secrets: { m3u_url: 5 } }],
    ['a blank name', { ...M3U, name: '  ' }],
  ])('refuses %s with 422', async (_label, body) => {
    const reply = await call(s, 'POST', '/v1/sources', { token: phone.accessToken, body });
    expect(reply.status).toBe(422);
    expect(typeof field(reply, 'detail')).toBe('string');
  });

  it('seeds sources straight into an account', async () => {
    // Seeding skips the HTTP route, so the test then reveals the source through the API to show
    // that both ways reach the same account.
    const seeded = s.seedSource(userId, { name: 'Provider', type: 'xtream', secrets: { server_url: 'http://127.0.0.1:9', username: 'u', password: 'p' } });
    expect(s.listSources(userId).map((x) => x.id)).toEqual([seeded.id]);
    const revealed = await call(s, 'POST', `/v1/sources/${seeded.id}/reveal`, { token: phone.accessToken });
    expect(revealed.body).toEqual({ secrets: { server_url: 'http://127.0.0.1:9', username: 'u', password: 'p' } });
  });
});

describe('devices', () => {
  it('lists, renames and removes a device, whose tokens then stop working', async () => {
    // A second installation on the same account gives two devices, which lets one remove the other
    // while staying signed in.
    const tv = await signInDevice(s, 'u@example.org', 'android_tv');
    const listed = (await call(s, 'GET', '/v1/devices', { token: phone.accessToken })).body as { id: string; is_current: boolean; platform: string }[];
    // The expected rows depend on order: the phone signed in first, in the setup, and the
    // television second. Only the device whose token made the request is current.
    expect(listed.map((d) => [d.id === phone.deviceId, d.is_current, d.platform])).toEqual([[true, true, 'android_mobile'], [false, false, 'android_tv']]);
    const renamed = await call(s, 'PATCH', `/v1/devices/${tv.deviceId}`, { token: phone.accessToken, body: { name: 'Living room' } });
    expect(renamed.body).toMatchObject({ name: 'Living room', revoked: false });

    // The socket must be open before the removal, since the test checks that a live connection is
    // cut and not merely that a new one is refused.
    const { socket } = await openSocket(s, tv.accessToken);
    // The listener is attached before the DELETE is sent; attached later, it could miss the close
    // event and the await would hang.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    expect((await call(s, 'DELETE', `/v1/devices/${tv.deviceId}`, { token: phone.accessToken })).status).toBe(204);
    expect(await closed).toBe(4001);
    // The two tokens fail differently. The access token is still recognised as belonging to a
    // removed device and gets 403, while the refresh endpoint answers 401 as it does for an
    // unknown token.
    expect((await call(s, 'GET', '/v1/sources', { token: tv.accessToken })).status).toBe(403);
    expect((await call(s, 'POST', '/v1/auth/refresh', { body: { refresh_token: tv.refreshToken } })).status).toBe(401);
    // Removal keeps the device in the list and marks it revoked, so a client must look at the flag
    // and not only at presence.
    const after = (await call(s, 'GET', '/v1/devices', { token: phone.accessToken })).body as { id: string; revoked: boolean }[];
    expect(after.find((d) => d.id === tv.deviceId)?.revoked).toBe(true);
  });
});

describe('parental settings', () => {
  const document = { locked_channels: ['m3u:s:live:tvg:a'], locked_groups: [{ source_id: 's', group_title: 'News' }], locked_sources: [], hide_adult: true, lock_source_editing: false };

  it('starts at version 0, saves on the stored version and refuses a stale save with 409', async () => {
    // An account that has never saved anything still gets a complete document, with version 0 as
    // the base for its first save.
    expect((await call(s, 'GET', '/v1/parental', { token: phone.accessToken })).body).toEqual({
      locked_channels: [], locked_groups: [], locked_sources: [], hide_adult: false, lock_source_editing: false, version: 0,
    });
    const saved = await call(s, 'PUT', '/v1/parental', { token: phone.accessToken, body: { ...document, version: 0 } });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ ...document, version: 1 });
    expect(typeof field(saved, 'updated_at')).toBe('string');

    // hide_adult differs from the saved value on purpose: if the stale save slipped through, the
    // next read would show false in place of true.
    const stale = await call(s, 'PUT', '/v1/parental', { token: phone.accessToken, body: { ...document, hide_adult: false, version: 0 } });
    expect(stale.status).toBe(409);
    expect((await call(s, 'GET', '/v1/parental', { token: phone.accessToken })).body).toMatchObject({ hide_adult: true, version: 1 });
  });

  it('refuses a document it cannot read', async () => {
    // Version 0 is right for a fresh account, so the 422 comes from the unreadable pin and not
    // from a version conflict, which would be 409.
    const reply = await call(s, 'PUT', '/v1/parental', { token: phone.accessToken, body: { ...document, pin: { algorithm: 'x', iterations: 1, salt: '*', hash: 'AA==' }, version: 0 } });
    expect(reply.status).toBe(422);
  });
});

describe('change feed and nudges', () => {
  it('pages the feed and advances with the cursor', async () => {
    // Four different keys produce changes 1 to 4.
    for (const key of ['a', 'b', 'c', 'd']) {
      await call(s, 'PUT', '/v1/favorites', { token: phone.accessToken, body: { content_key: key, kind: 'live' } });
    }
    // Saving "a" again with the same content adds no change, so the delete of "b" becomes number 5
    // and latest_seq is 5, not 6.
    await call(s, 'PUT', '/v1/favorites', { token: phone.accessToken, body: { content_key: 'a', kind: 'live' } });
    await call(s, 'DELETE', '/v1/favorites/b', { token: phone.accessToken });

    // Without a limit the configured page size of 3 applies: changes 1 to 3 are returned, and 4
    // and 5 remain, hence has_more.
    const first = await call(s, 'GET', '/v1/sync?after=0', { token: phone.accessToken });
    expect(first.body).toMatchObject({ latest_seq: 5, has_more: true });
    const changes = field(first, 'changes') as { seq: number; entity_type: string; entity_id: string; operation: string; device_id: string }[];
    expect(changes.map((c) => [c.seq, c.entity_type, c.entity_id, c.operation])).toEqual([[1, 'favorite', 'a', 'upsert'], [2, 'favorite', 'b', 'upsert'], [3, 'favorite', 'c', 'upsert']]);
    expect(changes[0]!.device_id).toBe(phone.deviceId);

    // The cursor is exclusive: after=3 starts at change 4. A reader passes the last seq it has
    // seen, not the next one it wants.
    const second = await call(s, 'GET', '/v1/sync?after=3', { token: phone.accessToken });
    expect((field(second, 'changes') as { seq: number; operation: string }[]).map((c) => [c.seq, c.operation])).toEqual([[4, 'upsert'], [5, 'delete']]);
    expect(field(second, 'has_more')).toBe(false);
    // A reader that is up to date gets an empty page but still learns latest_seq.
    expect(await call(s, 'GET', '/v1/sync?after=5', { token: phone.accessToken }).then((r) => r.body)).toEqual({ changes: [], latest_seq: 5, has_more: false });
    // Four changes follow number 1, so a single result shows that the limit is what cut the page.
    expect((await call(s, 'GET', '/v1/sync?after=1&limit=1', { token: phone.accessToken }).then((r) => field(r, 'changes') as unknown[])).length).toBe(1);
    expect((await call(s, 'GET', '/v1/sync?after=-1', { token: phone.accessToken })).status).toBe(422);
  });

  it('tells the other device\'s socket "sync_available" when the first one writes', async () => {
    const tv = await signInDevice(s, 'u@example.org', 'android_tv');
    // Both sockets are connected before the write; a socket opened afterwards would prove nothing
    // about who is told.
    const tvSocket = await openSocket(s, tv.accessToken);
    const phoneSocket = await openSocket(s, phone.accessToken);
    await call(s, 'PUT', '/v1/settings', { token: phone.accessToken, body: { values: { channel_sort: 'alphabetical' } } });
    // The frame arrives independently of the HTTP reply, so the test has to wait for it.
    await until(() => tvSocket.frames.length > 0);
    expect(tvSocket.frames).toEqual(['{"type":"sync_available"}']);
    // The writing device hears nothing about its own change. This is checked after the
    // television's frame has arrived, when the nudge has demonstrably been sent out.
    expect(phoneSocket.frames).toEqual([]);
    tvSocket.socket.close();
    phoneSocket.socket.close();
  });

  it('refuses a socket without a valid token', async () => {
    // The connection is refused during the HTTP handshake, so the client sees status 401 rather
    // than a close code, and the request log records it like an ordinary request.
    await expect(openSocket(s, 'not-a-token')).rejects.toThrow(/401/);
    expect(s.requests.at(-1)).toEqual({ method: 'GET', path: '/v1/ws', status: 401 });
  });
});

describe('personal lists', () => {
  it('keeps favorites and hidden items by content key, even with a slash in it', async () => {
    // The slash, question mark and hash would each split or cut the URL if the key were not
    // percent-encoded in the DELETE path below.
    const key = 'm3u:s1:live:name:a/b?c#d';
    await call(s, 'PUT', '/v1/hidden/items', { token: phone.accessToken, body: { content_key: key, kind: 'live', source_id: 's1' } });
    await call(s, 'PUT', '/v1/hidden/items', { token: phone.accessToken, body: { content_key: 'x', kind: 'vod' } });
    // Items come back in the order they were added, and source_id is left out, not sent as null,
    // where none was given.
    expect((await call(s, 'GET', '/v1/hidden/items', { token: phone.accessToken })).body).toEqual([
      { content_key: key, kind: 'live', source_id: 's1' },
      { content_key: 'x', kind: 'vod' },
    ]);
    expect((await call(s, 'DELETE', `/v1/hidden/items/${encodeURIComponent(key)}`, { token: phone.accessToken })).status).toBe(204);
    expect(((await call(s, 'GET', '/v1/hidden/items', { token: phone.accessToken })).body as unknown[]).length).toBe(1);
    expect((await call(s, 'PUT', '/v1/favorites', { token: phone.accessToken, body: { content_key: 'y', kind: 'episode' } })).status).toBe(422);
  });

  it('gives a hidden category one id, however often it is hidden', async () => {
    const body = { source_id: 's1', group_title: 'Sports' };
    const first = await call(s, 'PUT', '/v1/hidden/groups', { token: phone.accessToken, body });
    // The same source and title a second time must find the existing entry; a new id would leave
    // two entries to delete.
    const second = await call(s, 'PUT', '/v1/hidden/groups', { token: phone.accessToken, body });
    expect(field(second, 'id')).toBe(field(first, 'id'));
    expect(first.body).toMatchObject(body);
    expect((await call(s, 'DELETE', `/v1/hidden/groups/${String(field(first, 'id'))}`, { token: phone.accessToken })).status).toBe(204);
    expect((await call(s, 'GET', '/v1/hidden/groups', { token: phone.accessToken })).body).toEqual([]);
  });

  it('keeps the later history and progress times, to the microsecond', async () => {
    const watch = (at: string) => ({ content_key: 'k', kind: 'live', watched_at: at });
    // With its +02:00 offset this is 08:00:00.000001 UTC, which is later than the 07:00 UTC sent
    // next, so the second request must not replace it.
    await call(s, 'POST', '/v1/history', { token: phone.accessToken, body: watch('2026-01-01T10:00:00.000001+02:00') });
    await call(s, 'POST', '/v1/history', { token: phone.accessToken, body: watch('2026-01-01T07:00:00.000Z') });
    expect((await call(s, 'GET', '/v1/history', { token: phone.accessToken })).body).toEqual([{ content_key: 'k', kind: 'live', watched_at: '2026-01-01T08:00:00.000001Z' }]);
    // A time without a zone names no definite instant and is refused.
    expect((await call(s, 'POST', '/v1/history', { token: phone.accessToken, body: watch('2026-01-01T10:00:00') })).status).toBe(422);

    // The fractional position is cut to whole seconds, 90.7 to 90, while the remaining fields
    // return unchanged.
    const progress = { content_key: 'xtream:s:vod:1', kind: 'vod', source_id: 's', title: 'Film', position_seconds: 90.7, duration_seconds: 5400, watched_at: '2026-01-01T08:00:00.000Z' };
    expect((await call(s, 'PUT', '/v1/progress', { token: phone.accessToken, body: progress })).body).toEqual({ ...progress, position_seconds: 90 });
    await call(s, 'DELETE', `/v1/progress/${encodeURIComponent(progress.content_key)}`, { token: phone.accessToken });
    expect((await call(s, 'GET', '/v1/progress', { token: phone.accessToken })).body).toEqual([]);

    await call(s, 'DELETE', '/v1/history', { token: phone.accessToken });
    // The limit is raised because this test makes four changes: a watch, a progress save, its
    // removal and the clearing. A default page of 3 would end before the last one.
    const feed = field(await call(s, 'GET', '/v1/sync?after=0&limit=100', { token: phone.accessToken }), 'changes') as { entity_type: string; entity_id: string; operation: string }[];
    expect(feed.at(-1)).toMatchObject({ entity_type: 'history', entity_id: '*', operation: 'delete' });
  });

  it('merges settings and keeps them as text', async () => {
    // Two saves with different keys show that the second adds to the first instead of replacing
    // the whole set.
    await call(s, 'PUT', '/v1/settings', { token: phone.accessToken, body: { values: { channel_sort: 'recent' } } });
    const reply = await call(s, 'PUT', '/v1/settings', { token: phone.accessToken, body: { values: { channel_numbers: 'true' } } });
    expect(reply.body).toEqual({ values: { channel_sort: 'recent', channel_numbers: 'true' } });
    // Values are text even for switches: 'true' is accepted above, the boolean true is not.
    expect((await call(s, 'PUT', '/v1/settings', { token: phone.accessToken, body: { values: { channel_numbers: true } } })).status).toBe(422);
  });
});

describe('television pairing', () => {
  it('pairs through the activation page and claims a session once', async () => {
    // The television has no account yet, so the pairing is started without a token.
    const started = await call(s, 'POST', '/v1/tv/pairings', { body: { install_id: 't'.repeat(24), device_name: 'TV', os_version: 'Android' } });
    expect(started.status).toBe(201);
    const { pairing_id: id, display_code: code, claim_secret: secret, activation_url: url, expires_in_seconds: ttl } = started.body as {
      pairing_id: string; display_code: string; claim_secret: string; activation_url: string; expires_in_seconds: number;
    };
    expect(ttl).toBe(600);
    expect(url).toBe(`${s.origin}/activate?code=${code}`);
    // Reads the state afresh on each call, so the test can follow it from pending through approved
    // to consumed.
    const status = async () => field(await call(s, 'GET', `/v1/tv/pairings/${id}/status`), 'status');
    expect(await status()).toBe('pending');
    // Even the right secret cannot claim a pairing that nobody has approved yet.
    expect((await call(s, 'POST', `/v1/tv/pairings/${id}/claim`, { body: { claim_secret: secret } })).status).toBe(409);

    const page = await fetch(url);
    expect(await page.text()).toContain(`value="${code}"`);
    // A failed sign-in on the page must leave the pairing pending, so that the user can try again
    // with the same code.
    const wrong = await fetch(`${s.origin}/activate`, { method: 'POST', body: new URLSearchParams({ code, email: 'u@example.org', password: 'bad-pass' }) });
    expect(wrong.status).toBe(401);
    expect(await status()).toBe('pending');
    // Imitates a person typing the code: ABCDEFGH would be sent as abcd-EFGH. Letter case and the
    // dash must not matter.
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    const approved = await fetch(`${s.origin}/activate`, { method: 'POST', body: new URLSearchParams({ code: typed, email: 'u@example.org', password: 'secret-1', decision: 'approve' }) });
    expect(approved.status).toBe(200);
    expect(await status()).toBe('approved');

    // A wrong secret is refused without using up the approval, as the successful claim right after
    // it shows.
    expect((await call(s, 'POST', `/v1/tv/pairings/${id}/claim`, { body: { claim_secret: 'guess' } })).status).toBe(403);
    const claimed = await call(s, 'POST', `/v1/tv/pairings/${id}/claim`, { body: { claim_secret: secret } });
    expect(claimed.status).toBe(200);
    const tvToken = field(claimed, 'access_token') as string;
    // Listing devices with the claimed token proves that it works and that it belongs to a
    // television device named when the pairing began.
    const devices = (await call(s, 'GET', '/v1/devices', { token: tvToken })).body as { platform: string; name: string; is_current: boolean }[];
    expect(devices.find((d) => d.is_current)).toMatchObject({ platform: 'android_tv', name: 'TV' });
    expect(await status()).toBe('consumed');
    // The secret is good for one claim only; once consumed, the pairing answers 409 even to its
    // rightful owner.
    expect((await call(s, 'POST', `/v1/tv/pairings/${id}/claim`, { body: { claim_secret: secret } })).status).toBe(409);
    expect((await call(s, 'GET', '/v1/tv/pairings/unknown/status')).status).toBe(404);
  });

  it('reports refused and expired codes', async () => {
    // The server reads its time through this variable, so expiry can be tested without waiting.
    let now = Date.UTC(2026, 0, 1);
    // This server is separate from the shared one, which the common teardown does not close; hence
    // the try and finally.
    const t = await createStandin({ now: () => now, pairingTtlSeconds: 60 });
    try {
      await t.createUser('u@example.org', 'secret-1');
      const start = async () => (await call(t, 'POST', '/v1/tv/pairings', { body: { install_id: 'i'.repeat(24) } })).body as Record<string, string>;
      // A refused pairing is final, so the expiry case below starts a new one.
      const refused = await start();
      expect(t.approvePairing(refused.display_code!, 'u@example.org', false)).toBe('rejected');
      expect(field(await call(t, 'GET', `/v1/tv/pairings/${refused.pairing_id}/status`), 'status')).toBe('rejected');
      const late = await start();
      // Moves the clock 61 seconds on, one second past the 60-second lifetime set above.
      now += 61_000;
      expect(field(await call(t, 'GET', `/v1/tv/pairings/${late.pairing_id}/status`), 'status')).toBe('expired');
      // An expired code can no longer be approved, and the call reports that with undefined
      // instead of a new state.
      expect(t.approvePairing(late.display_code!, 'u@example.org')).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
