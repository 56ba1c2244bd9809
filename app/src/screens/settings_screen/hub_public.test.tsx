import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import { Answers } from '../../models';
import { showMessage } from '../../platform/messages';
import { ApiException } from '../../services/api';
import { HubPublicSwitch } from './hub_public';

vi.mock('../../platform/messages', async (actual) => ({
  ...(await actual<typeof import('../../platform/messages')>()),
  showMessage: vi.fn(),
}));

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

/** The Hub's standing and the answer of the change, each read as the app reads it. */
function setup(mePublic: unknown, update: () => Promise<object>) {
  const api = {
    hub: vi.fn(async () => Answers.standing({ ...A.standing(), me_public: mePublic })),
    updateHubMe: vi.fn(async () => Answers.standing(await update())),
  };
  render(<HubPublicSwitch api={api as never} />);
  return api;
}

const toggle = () => screen.findByRole('switch', { name: /Journal public sur le Hub/ });

describe('HubPublicSwitch', () => {
  it('shows where the trader stands and makes the journal public', async () => {
    const api = setup(false, async () => A.standing({ me_public: true }));
    const sw = await toggle();
    expect(sw).not.toBeChecked();
    expect(
      screen.getByText('Vos trades clôturés et vos publications sont visibles des autres traders.'),
    ).toBeInTheDocument();
    fireEvent.click(sw);
    expect(api.updateHubMe).toHaveBeenCalledWith({ public: true });
    await waitFor(() => expect(sw).toBeChecked());
  });

  it('stays as it was and says why when the change is refused', async () => {
    setup(true, () => Promise.reject(new ApiException('Erreur 500')));
    const sw = await toggle();
    fireEvent.click(sw);
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith('Erreur 500', { tone: 'loss' }));
    expect(sw).toBeChecked();
    // Given back once the refusal has been drawn.
    await waitFor(() => expect(sw).toBeEnabled());
  });

  it('is not shown until the Hub has answered', async () => {
    const api = { hub: vi.fn().mockRejectedValue(new Error('hors ligne')), updateHubMe: vi.fn() };
    render(<HubPublicSwitch api={api as never} />);
    await waitFor(() => expect(api.hub).toHaveBeenCalled());
    expect(screen.queryByRole('switch')).toBeNull();
  });
});
