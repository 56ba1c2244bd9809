import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNetwork } from '../../test/network';
import { OfflineBar } from './offline_bar';

afterEach(cleanup);

describe('OfflineBar', () => {
  it('shows "Hors ligne" while the network is down, and says when a copy is shown', async () => {
    const network = fakeNetwork();
    render(<OfflineBar />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => network.set(false));
    expect(screen.getByRole('status')).toHaveTextContent(/^●Hors ligne$/);
    act(() => network.status.showedCopy());
    expect(screen.getByRole('status')).toHaveTextContent(
      '●Hors ligne · données du dernier chargement',
    );
    act(() => network.set(true));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows when a request gets no answer and the backend none to a probe either', async () => {
    const network = fakeNetwork();
    render(<OfflineBar />);
    await act(async () => network.status.unanswered(vi.fn(async () => false)));
    expect(screen.getByRole('status')).toHaveTextContent('Hors ligne');
    act(() => network.status.answered());
    expect(screen.queryByRole('status')).toBeNull();
    network.status.dispose();
  });
});
