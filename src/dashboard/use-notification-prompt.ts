import { useCallback, useEffect, useState } from 'react';
import { enrolNotifications } from '../lib/notifications';
import { notificationPromptAtStart } from './greeting-layout';
import { rememberNotificationPrompt } from './notification-prompt-memory';

function permission(): NotificationPermission | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification.permission;
}

/**
 * Enrols at once when notifications are already allowed; offers the button
 * while the user has not been asked; shows nothing when they are unavailable
 * or refused.
 */
export function useNotificationPrompt(): { shown: boolean; busy: boolean; enable: () => void } {
  const [shown, setShown] = useState(notificationPromptAtStart);
  const [busy, setBusy] = useState(false);

  useEffect(() => rememberNotificationPrompt(shown), [shown]);

  useEffect(() => {
    if (permission() === 'granted') void enrolNotifications().catch(() => undefined);
  }, []);

  const enable = useCallback(() => {
    setBusy(true);
    void enrolNotifications()
      .catch(() => undefined)
      .finally(() => {
        setBusy(false);
        setShown(permission() === 'default');
      });
  }, []);

  return { shown, busy, enable };
}
