import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import { Answers } from '../../models';
import { setPlatform, type PushService } from '../../platform';
import { showMessage } from '../../platform/messages';
import { NavigatorHost } from '../../platform/navigator';
import { BlockedTraders, PUSH_REFUSED, PushSwitch } from './hub_safety';

vi.mock('../../platform/messages', async (actual) => ({
  ...(await actual<typeof import('../../platform/messages')>()),
  showMessage: vi.fn(),
}));

afterEach(() => {
  cleanup();
  vi.mocked(showMessage).mockClear();
});

const endpoint = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };

function device(granted: boolean, subscribed = false): PushService {
  return {
    supported: () => true,
    current: vi.fn().mockResolvedValue(subscribed ? endpoint : null),
    subscribe: vi.fn().mockResolvedValue(granted ? endpoint : null),
    unsubscribe: vi.fn().mockResolvedValue(endpoint.endpoint),
    onOpen: () => () => undefined,
  };
}

describe('Notifications sur ce téléphone', () => {
  const api = () => ({
    pushKey: vi.fn().mockResolvedValue('BPublicKey'),
    pushSubscribe: vi.fn().mockResolvedValue(undefined),
    pushUnsubscribe: vi.fn().mockResolvedValue(undefined),
  });
  const toggle = () => screen.getByRole('switch', { name: /Notifications sur ce téléphone/ });

  it('subscribes with the server’s key and gives the server the subscription, then ends it', async () => {
    const push = device(true);
    setPlatform({ push });
    const server = api();
    render(<NavigatorHost root={<PushSwitch api={server} />} />);
    fireEvent.click(await screen.findByRole('switch'));
    await waitFor(() => expect(toggle()).toBeChecked());
    expect(push.subscribe).toHaveBeenCalledWith('BPublicKey');
    expect(server.pushSubscribe).toHaveBeenCalledWith(endpoint);
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle()).not.toBeChecked());
    expect(server.pushUnsubscribe).toHaveBeenCalledWith(endpoint.endpoint);
  });

  it('says how to allow them when the permission is refused', async () => {
    setPlatform({ push: device(false) });
    const server = api();
    render(<NavigatorHost root={<PushSwitch api={server} />} />);
    fireEvent.click(await screen.findByRole('switch'));
    await waitFor(() =>
      expect(showMessage).toHaveBeenCalledWith(PUSH_REFUSED, { tone: 'loss', durationMs: 6000 }),
    );
    expect(toggle()).not.toBeChecked();
    expect(server.pushSubscribe).not.toHaveBeenCalled();
  });
});

describe('Traders bloqués', () => {
  it('lists them, and "Débloquer" takes one off the list', async () => {
    const api = {
      blockedTraders: vi
        .fn()
        .mockResolvedValue(
          Answers.blocked([A.blockedTrader(), A.blockedTrader({ slug: 'ana', name: 'Ana' })]),
        ),
      block: vi.fn().mockResolvedValue(Answers.block({ blocked: false })),
    };
    render(<NavigatorHost root={<BlockedTraders api={api} />} />);
    expect(await screen.findByText('Karim Benali')).toBeInTheDocument();
    fireEvent.click(screen.getAllByRole('button', { name: 'Débloquer' })[0]!);
    await waitFor(() => expect(screen.queryByText('Karim Benali')).toBeNull());
    expect(api.block).toHaveBeenCalledWith('karim-benali');
    expect(screen.getByText('Ana')).toBeInTheDocument();
  });
});
