import { meetupHeaderText } from './chat_meetup_screen';

// Times follow the device's locale; the test says which device it is rather than inherit the machine's.
let mockDeviceLocale = 'en-GB';
jest.mock('../shared/theme/locale', () => ({
  ...jest.requireActual<object>('../shared/theme/locale'),
  deviceLocale: () => mockDeviceLocale,
}));

describe('conversation header texts', () => {
  it.each([
    ['en-GB', 545, 'Meeting on 5 March at 09:05. Tap to see details.'],
    ['en-US', 1110, /^Meeting on March 5 at 6:30\sPM\. Tap to see details\.$/],
    ['de-DE', 1110, 'Meeting on 5. März um 18:30. Tap to see details.'],
    ['en-GB', undefined, 'Meeting on March 5. Tap to see details.'],
  ])('on a %s device, at %p minutes, reads %p', (locale, timeInMinutes, shown) => {
    mockDeviceLocale = locale;
    expect(meetupHeaderText({ date: new Date(2025, 2, 5), timeInMinutes })).toMatch(shown);
  });
});
