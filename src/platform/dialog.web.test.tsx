/*
 * Drives the web dialog as a user would, with questions asked through confirm and answered by
 * pressing the host's buttons. The question queue belongs to the module and outlives a test, so
 * each test answers what it asks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { confirm, DialogHost } from './dialog.web';

describe('the web confirmation dialog', () => {
  it('answers true for OK and false for Cancel, one question after the other', async () => {
    await render(<DialogHost />);
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    // Both questions are asked before either is answered, so the second has to wait unseen until
    // the first is gone.
    await act(async () => {
      first = confirm({
        title: 'Delete Group',
        message: 'Are you sure?',
        okText: 'Delete',
        destructive: true,
      });
      second = confirm({ title: 'Leave Group' });
    });
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.queryByText('Leave Group')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await expect(first).resolves.toBe(true);
    expect(screen.getByText('Leave Group')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByText('Leave Group')).toBeNull();
  });

  // With no host mounted the question stays queued, and the host finds it when it mounts.
  it('shows a question asked before the host was there', async () => {
    const answer = confirm({ title: 'Sign out?', okText: 'Yes', cancelText: 'No' });
    await render(<DialogHost />);
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe(true);
  });
});
