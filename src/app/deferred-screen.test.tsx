/*
 * These tests drive a deferred screen through its three outcomes: arrival after a wait, failure
 * followed by a retry, and a module already loaded before the first render. Each test gets its own
 * DeferredModule whose importer only records its promise handlers, so loading stands still until
 * the test resolves or rejects it. The length of that record then shows how many loads the screen
 * really started.
 */
import { DefaultTheme } from '@react-navigation/native';
import { ThemeProvider } from '../theme/theme-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DeferredModule } from '../lib/deferred-module';
import { SCREEN_LOAD_FAILED_TEXT, SCREEN_LOADING_LABEL, deferredScreen } from './deferred-screen';

interface Pages {
  Greeting: (props: { name: string }) => React.JSX.Element;
}

const pages: Pages = { Greeting: ({ name }) => <Text>你好，{name}</Text> };

/** A module whose loads the test settles, one by one. */
function controlledModule() {
  const loads: { resolve: (m: Pages) => void; reject: (e: unknown) => void }[] = [];
  const module = new DeferredModule(
    () =>
      new Promise<Pages>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  );
  return { module, loads };
}

function show(module: DeferredModule<Pages>) {
  const Route = deferredScreen(module, (m) => m.Greeting);
  render(
    <ThemeProvider value={DefaultTheme}>
      <Route name="小明" />
    </ThemeProvider>,
  );
}

describe('a screen loaded apart', () => {
  test('shows a labelled spinner until its module arrives, then the screen with its props', async () => {
    const { module, loads } = controlledModule();
    show(module);
    expect(screen.getByLabelText(SCREEN_LOADING_LABEL)).toBeTruthy();
    // The effect that starts the load has already run here, because render flushes effects before
    // it returns.
    expect(loads).toHaveLength(1);
    await act(async () => loads[0]!.resolve(pages));
    expect(screen.getByText('你好，小明')).toBeTruthy();
    expect(screen.queryByTestId('screen-placeholder')).toBeNull();
  });

  test('a failed load says so and tries again on the button', async () => {
    const { module, loads } = controlledModule();
    show(module);
    await act(async () => loads[0]!.reject(new Error('Loading module failed.')));
    expect(screen.getByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();
    // The button is found by its accessibility label, which differs from the short text drawn
    // inside it.
    const retry = screen.getByRole('button', { name: '重新加载页面' });
    fireEvent.press(retry);
    // The press clears the failure and reruns the effect, so a second importer call is recorded
    // before anything settles.
    expect(loads).toHaveLength(2);
    expect(screen.getByLabelText(SCREEN_LOADING_LABEL)).toBeTruthy();
    await act(async () => loads[1]!.resolve(pages));
    expect(screen.getByText('你好，小明')).toBeTruthy();
  });

  test('a module loaded ahead shows the screen at once', async () => {
    const { module, loads } = controlledModule();
    const loading = module.load();
    loads[0]!.resolve(pages);
    await loading;
    show(module);
    expect(screen.getByText('你好，小明')).toBeTruthy();
    // The count stays at one because a screen that finds its module loaded starts no load.
    expect(loads).toHaveLength(1);
  });
});
