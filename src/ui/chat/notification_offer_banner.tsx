import { useState } from 'react';
import { Banner } from 'react-native-paper';

import { NotificationOfferService } from '../../application/notification_offer_service';
import { useAsyncValue, useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';

export const OFFER_TEXT = 'Turn on notifications to hear about new messages.';

/** Over a conversation, the offer of notifications, while it stands; the browser asks only after "Turn on". */
export function NotificationOfferBanner() {
  const offer = useService(NotificationOfferService);
  const shouldOffer = useAsyncValue(() => offer.shouldOffer(), [offer]);
  const [answered, setAnswered] = useState(false);
  // Mounted only while the offer stands: the toolkit's banner keeps its buttons in the tree when hidden.
  if (shouldOffer !== true || answered) return null;
  return (
    <Banner
      visible
      actions={[
        {
          label: 'Not now',
          onPress: () => {
            setAnswered(true);
            offer.notNow();
          },
        },
        {
          label: 'Turn on',
          onPress: () => {
            setAnswered(true);
            unawaited(offer.turnOn());
          },
        },
      ]}
    >
      {OFFER_TEXT}
    </Banner>
  );
}
