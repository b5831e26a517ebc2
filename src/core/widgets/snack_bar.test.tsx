// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';

async function freshSnackBar() {
  // A module of its own, whose snack-bar code has not been loaded yet.
  vi.resetModules();
  return import('./snack_bar');
}

async function mountWithButton(module: Awaited<ReturnType<typeof freshSnackBar>>) {
  const { SnackBarHost, useSnackBar } = module;
  function Show() {
    const { show } = useSnackBar();
    return <button onClick={() => show('Copied')}>copy</button>;
  }
  render(
    <SnackBarHost>
      <Show />
    </SnackBarHost>,
  );
  return () => act(() => screen.getByRole('button', { name: 'copy' }).click());
}

describe('the snack bar, whose code loads on demand', () => {
  test('the first message waits for the code, then shows', async () => {
    const module = await freshSnackBar();
    const press = await mountWithButton(module);
    await press();
    expect(await screen.findByText('Copied')).toBeInTheDocument();
  });

  test('code loaded ahead of the first message (as the welcome screen does) shows it too', async () => {
    const module = await freshSnackBar();
    const press = await mountWithButton(module);
    await module.loadSnackbar();
    await press();
    expect(await screen.findByText('Copied')).toBeInTheDocument();
  });
});
