// The toolkit's own timers (a list's next batch, the tab bar's transition end) may still be due when a test's last
// step returns; under load they come late. They run here inside act(), before the screen is unmounted and before
// the console check, rather than landing unwrapped as React warnings in whatever runs next.
const { act } = require('@testing-library/react-native');

afterEach(async () => {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 150)));
});
