import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, ingest, position, signUp, type Client } from './journal.js';

interface Trade {
  id: string;
  broker_id: string;
  open_time: string;
  close_time: string | null;
  status: string;
  pnl_net: number | null;
  floating_pnl: number | null;
  analysis: string | null;
}

describe.each(testDialects())('the MT5 ingestion webhook on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
  });
  afterAll(async () => t?.drop());

  const trades = async (login = '7012345') =>
    (await c.req({ method: 'GET', url: `/api/trades?mt5_login=${login}` })).json<{
      items: Trade[];
      total: number;
    }>();

  it('turns a posted position into a trade of the journal, once, however often it is posted', async () => {
    const account = await createAccount(c);
    const open = position({ close_time: null, close_price: null, profit: -12 });
    expect((await ingest(t.app, account.ingest_token, { positions: [open] })).json()).toEqual({
      created: 1,
      updated: 0,
      need_bars: [],
    });
    let list = await trades();
    // Still open: nothing realised, the floating result apart.
    expect(list.items.map((x) => [x.status, x.pnl_net, x.floating_pnl])).toEqual([
      ['open', null, -15.5],
    ]);
    const id = list.items[0]!.id;
    await c.req({ method: 'PATCH', url: `/api/trades/${id}`, payload: { analysis: 'Ma note' } });

    const closed = await ingest(t.app, account.ingest_token, { positions: [position()] });
    expect(closed.json()).toMatchObject({ created: 0, updated: 1 });
    // An open snapshot arriving late does not reopen it; the same batch again changes nothing.
    await ingest(t.app, account.ingest_token, { positions: [open] });
    await ingest(t.app, account.ingest_token, { positions: [position()] });
    list = await trades();
    expect(list.items.map((x) => [x.id, x.status, x.pnl_net, x.floating_pnl, x.analysis])).toEqual([
      [id, 'closed', 138, null, 'Ma note'],
    ]);
  });

  it('writes a batch whole or not at all, naming the faulty position', async () => {
    const account = await createAccount(c, { login: '111' });
    const res = await ingest(t.app, account.ingest_token, {
      mt5_login: '111',
      positions: [
        position({ position_id: 'a' }),
        position({ position_id: 'b' }),
        position({ position_id: 'c', type: 'hold' }),
      ],
    });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: 'Position 3 (c) : « type » doit valoir "buy" ou "sell"' },
    ]);
    expect((await trades('111')).total).toBe(0);
  });

  it.each([
    // The terminal's offset, for a server zone left at UTC.
    ['Etc/UTC', 7200, '2024.03.04 09:15:22', '2024-03-04T07:15:22.000Z'],
    // No offset sent: the account's server zone, winter and summer alike.
    ['Europe/Athens', null, '2024.03.04 09:15:22', '2024-03-04T07:15:22.000Z'],
    ['Europe/Athens', null, '2024.04.02 09:15:22', '2024-04-02T06:15:22.000Z'],
    // A time with its own zone is that instant.
    ['Europe/Athens', 7200, '2024-04-02T09:15:22Z', '2024-04-02T09:15:22.000Z'],
  ])(
    'reads wall-clock times of a server in %s (offset %s): %s is %s',
    async (zone, offset, time, utc) => {
      const login = `z${Math.random().toString(36).slice(2, 8)}`;
      const account = await createAccount(c, { login, server_time_zone: zone });
      const res = await ingest(t.app, account.ingest_token, {
        mt5_login: login,
        ...(offset === null ? {} : { server_utc_offset_seconds: offset }),
        positions: [position({ open_time: time, close_time: null, close_price: null })],
      });
      expect(res.statusCode).toBe(200);
      expect((await trades(login)).items[0]!.open_time).toBe(utc);
    },
  );

  it('follows the server zone across a daylight-saving change when it agrees with the offset', async () => {
    // Sent in summer (UTC+3) about a position opened in winter (UTC+2).
    const account = await createAccount(c, { login: 'dst', server_time_zone: 'Europe/Athens' });
    const now = new Date();
    const athensNow = new Intl.DateTimeFormat('en', {
      timeZone: 'Europe/Athens',
      timeZoneName: 'longOffset',
    }).formatToParts(now);
    const m = /GMT([+-])(\d{2}):(\d{2})/.exec(
      athensNow.find((p) => p.type === 'timeZoneName')!.value,
    )!;
    const offset = (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 3600 + Number(m[3]) * 60);
    await ingest(t.app, account.ingest_token, {
      mt5_login: 'dst',
      server_utc_offset_seconds: offset,
      positions: [
        position({
          position_id: 'w',
          open_time: '2024.01.10 10:00:00',
          close_time: '2024.01.10 11:00:00',
        }),
        position({
          position_id: 's',
          open_time: '2024.07.10 10:00:00',
          close_time: '2024.07.10 11:00:00',
        }),
      ],
    });
    expect((await trades('dst')).items.map((x) => x.open_time).sort()).toEqual([
      '2024-01-10T08:00:00.000Z',
      '2024-07-10T07:00:00.000Z',
    ]);
  });

  it('learns the broker clock from the terminal’s offset and reads each position with the offset of its own date', async () => {
    // An account left on UTC whose terminal says UTC+2 in winter (or +3 in summer): the broker
    // clock. A June position then is UTC+3 and a January one UTC+2, whatever the day it is sent.
    const login = 'learn';
    const account = await createAccount(c, { login, server_time_zone: 'Etc/UTC' });
    const offset = new Intl.DateTimeFormat('en', {
      timeZone: 'America/New_York',
      timeZoneName: 'longOffset',
    })
      .formatToParts(new Date())
      .find((p) => p.type === 'timeZoneName')!
      .value.includes('-04')
      ? 10800
      : 7200;
    const res = await ingest(t.app, account.ingest_token, {
      mt5_login: login,
      server_utc_offset_seconds: offset,
      positions: [
        position({
          position_id: 'jan',
          open_time: '2024.01.10 10:00:00',
          close_time: '2024.01.10 11:00:00',
        }),
        position({
          position_id: 'jun',
          open_time: '2024.06.10 10:00:00',
          close_time: '2024.06.10 11:00:00',
        }),
      ],
    });
    expect(res.statusCode).toBe(200);
    expect((await trades(login)).items.map((x) => x.open_time).sort()).toEqual([
      '2024-01-10T08:00:00.000Z',
      '2024-06-10T07:00:00.000Z',
    ]);
    const accounts = (await c.req({ method: 'GET', url: '/api/accounts' })).json<
      { id: string; server_time_zone: string }[]
    >();
    expect(accounts.find((a) => a.id === account.id)?.server_time_zone).toBe('NY+7');
  });

  it('keeps one trade per login and position, whichever account of the login posts it', async () => {
    const login = 'twin';
    const first = await createAccount(c, { login });
    const second = await createAccount(c, { login });
    await ingest(t.app, first.ingest_token, {
      mt5_login: login,
      positions: [position({ profit: 10 })],
    });
    const again = await ingest(t.app, second.ingest_token, {
      mt5_login: login,
      positions: [position({ profit: 20 })],
    });
    expect(again.json()).toMatchObject({ created: 0, updated: 1 });
    expect((await trades(login)).items.map((x) => x.pnl_net)).toEqual([16.5]);
  });

  it('accepts keys it does not know, and answers 404 to an unknown token', async () => {
    const account = await createAccount(c, { login: 'extra' });
    const res = await ingest(t.app, account.ingest_token, {
      mt5_login: 'extra',
      terminal_build: 4410,
      positions: [position({ position_id: 9, reason: 'expert', volume_initial: 0.5 })],
    });
    expect([res.statusCode, res.json()]).toMatchObject([200, { created: 1, updated: 0 }]);
    const unknown = await ingest(t.app, 'A'.repeat(43), { positions: [position()] });
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      { detail: "Jeton d'ingestion inconnu" },
    ]);
  });

  it('refuses more than 1,000 positions in one batch', async () => {
    const account = await createAccount(c, { login: 'big' });
    const positions = Array.from({ length: 1001 }, (_, i) => position({ position_id: String(i) }));
    const res = await ingest(t.app, account.ingest_token, { mt5_login: 'big', positions });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: 'Trop de positions : 1000 au plus par envoi' },
    ]);
  });

  it('writes a batch of 1,000 positions', async () => {
    const account = await createAccount(c, { login: 'full' });
    const positions = Array.from({ length: 1000 }, (_, i) => position({ position_id: String(i) }));
    const res = await ingest(t.app, account.ingest_token, { mt5_login: 'full', positions });
    expect(res.json()).toMatchObject({ created: 1000, updated: 0 });
    expect((await trades('full')).total).toBe(1000);
  });
});
