import { meetupHeaderText } from './chat_meetup_screen';

describe('conversation header texts', () => {
  it('names the meetup’s day and time', () => {
    expect(meetupHeaderText('March 5 09:05')).toBe('Meeting on March 5 09:05. Tap to see details.');
  });
});
