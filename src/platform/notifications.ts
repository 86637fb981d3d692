export interface LocalNotification {
  /** A 32-bit integer. */
  id: number;
  title: string;
  text: string;
  /** When to show it; absent: at once. */
  at?: Date;
  /** It tells of late tasks; carried to the tap. */
  late?: boolean;
}

export interface NotificationTap {
  id: number;
  title: string;
  late?: boolean;
}

export interface LocalNotificationService {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  schedule(notifications: LocalNotification[]): Promise<void>;
  cancelAll(): Promise<void>;
  onTap(handler: (tap: NotificationTap) => void): void;
}

// Capacitor is fetched on first use: only a phone uses it.
const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

export function capacitorNotifications(): LocalNotificationService {
  return {
    async hasPermission() {
      const LocalNotifications = await plugin();
      return (await LocalNotifications.checkPermissions()).display === 'granted';
    },
    async requestPermission() {
      const LocalNotifications = await plugin();
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async schedule(notifications) {
      const LocalNotifications = await plugin();
      await LocalNotifications.schedule({
        notifications: notifications.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.text,
          ...(n.late ? { extra: { late: true } } : {}),
          // Reminders wake the device; one without a time is shown at once.
          ...(n.at ? { schedule: { at: n.at, allowWhileIdle: true } } : {}),
        })),
      });
    },
    async cancelAll() {
      const LocalNotifications = await plugin();
      const { notifications } = await LocalNotifications.getPending();
      if (notifications.length) await LocalNotifications.cancel({ notifications });
    },
    onTap(handler) {
      void plugin().then((LocalNotifications) =>
        LocalNotifications.addListener('localNotificationActionPerformed', (event) =>
          handler({
            id: event.notification.id,
            title: event.notification.title ?? '',
            late: (event.notification.extra as { late?: boolean } | undefined)?.late === true,
          }),
        ),
      );
    },
  };
}
