import { fireEvent, render, screen } from '@testing-library/react-native';

import { startTestCloud, type TestCloud } from '../testing/cloud';
import { Bootstrap } from './Bootstrap';

jest.mock('../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

describe('the start-up', () => {
  it('offers a retry when the cloud cannot be reached, and starts the app once it can', async () => {
    const start = jest
      .fn()
      .mockRejectedValueOnce(new Error('The cloud cannot be reached.'))
      .mockImplementation(() => cloud.newServices());
    await render(<Bootstrap start={start} />);
    expect(await screen.findByText('Cannot reach the Kellomar cloud')).toBeTruthy();
    expect(screen.getByText('The cloud cannot be reached.')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByLabelText('Email...')).toBeTruthy();
    expect(start).toHaveBeenCalledTimes(2);
  });
});
