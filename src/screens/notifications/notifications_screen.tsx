/*
 * Shows a signed-in shopper's notifications and lets a tap mark one read and follow its link. The
 * list comes from the loading hook, which is enabled only when signed in; its loading, error and
 * data states choose what fills the body under a fixed top bar. A tap on an unread row marks it at
 * the service, loads the list again, has the unread count refreshed and then opens the link.
 * Callbacks are read through a ref, so a step that resumes after a wait uses the latest props.
 */
import type { ComponentChild } from "preact";
import { useRef } from "preact/hooks";
import type { ClientNotification } from "../../models/notification.ts";
import type { NotificationsRepository } from "../../repositories/notifications_repository.ts";
import { Button } from "../../ui/button.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { CenteredProgress } from "../../ui/progress.tsx";
import { PullToRefresh } from "../../ui/pull_to_refresh.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { useNavigator } from "../../ui/ui_host.tsx";
import { useLoad } from "../../ui/use_load.ts";
import { loadFailedText } from "../load_failed.ts";
import "./notifications_screen.css";

const LOAD_FAILED = "Impossible de charger les notifications";
/**
 * One constant serves as the empty value, so its identity is the same on each drawing.
 */
const NO_NOTIFICATIONS: readonly ClientNotification[] = [];

export interface NotificationsScreenProps {
  notificationsRepository: Pick<NotificationsRepository, "list" | "markRead">;
  isLoggedIn: boolean;
  /** Opens the login screen. */
  onLoginRequired: () => void;
  /** Follows a notification's link, given trimmed (see `openOrderLink`). */
  onOpenLink: (link: string) => Promise<void>;
  /** Refreshes the shell's unread count. */
  onNotificationsChanged: () => Promise<void>;
}

/** The shopper's notifications in the service's order; a tap marks one read and follows its link. */
export function NotificationsScreen(props: NotificationsScreenProps) {
  const { isLoggedIn, onLoginRequired } = props;
  const navigator = useNavigator();
  // Work started earlier reads the latest flag and callbacks, not those of its drawing.
  const latest = useRef(props);
  // Assigned during rendering, so a tap or a request that starts after this drawing already finds
  // the new props.
  latest.current = props;
  // On creation, and again whenever the sign-in state changes (a sign-in through the invitation).
  const {
    _loading,
    _error,
    data: _notifications,
    _load,
  } = useLoad({
    fetch: () => latest.current.notificationsRepository.list(),
    empty: NO_NOTIFICATIONS,
    // The fixed sentence is replaced by the no-connection text when the request found no network
    // and the device is offline.
    errorText: (error) => loadFailedText(error, LOAD_FAILED),
    enabled: isLoggedIn,
  });

  const _onTap = async (notification: ClientNotification) => {
    // A read notification ends here, before its link is looked at, so tapping it does nothing even
    // when it names an order.
    if (notification.isRead) return;
    try {
      await latest.current.notificationsRepository.markRead(notification.id);
      // The reload follows the marking, because the row's unread look comes from the service's
      // list and is not changed locally.
      await _load();
      await latest.current.onNotificationsChanged();
    } catch {
      // not marked: the link is followed all the same
    }
    // A missing link and one of blanks both become the empty string and are not followed; "
    // orders/15 " is passed on as "orders/15".
    const link = notification.link?.trim() ?? "";
    if (link !== "") await latest.current.onOpenLink(link);
  };

  let body: ComponentChild;
  // The order of the branches matters: a guest gets the invitation whatever the hook holds, and an
  // error is tested before the empty list so that a failed load does not read as having no
  // notifications.
  if (!isLoggedIn) {
    body = (
      <EmptyState
        icon={icons.notifications}
        text="Connectez-vous pour voir vos notifications"
        action={
          <Button variant="filled" icon={icons.login} onClick={onLoginRequired}>
            Se connecter
          </Button>
        }
      />
    );
  } else if (_loading) body = <CenteredProgress />;
  else if (_error !== undefined) body = <ErrorView text={_error} onRetry={() => void _load()} />;
  else if (_notifications.length === 0) {
    body = <EmptyState icon={icons.notifications} text="Aucune notification" />;
  } else {
    // Only a filled list can be pulled to refresh; the error view has its own retry button.
    body = (
      <PullToRefresh onRefresh={() => _load()}>
        <ul class="notif-list">
          {_notifications.map((notification, index) => (
            <NotificationRow
              key={index}
              notification={notification}
              onTap={() => void _onTap(notification)}
            />
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  return <Scaffold topBar={<TopBar title="Notifications" onBack={() => navigator.pop()} />}>{body}</Scaffold>;
}

/**
 * The whole row is one button, so its accessible name joins the icon's label, the title, the
 * message and the date. The label says in words what the icon's colour shows.
 */
function NotificationRow({ notification, onTap }: { notification: ClientNotification; onTap: () => void }) {
  const unread = !notification.isRead;
  return (
    <li class={unread ? "notif-row notif-unread" : "notif-row"}>
      <button type="button" class="notif-open" onClick={onTap}>
        <Icon
          svg={unread ? icons.notificationsActive : icons.notifications}
          size={24}
          color={unread ? "#1976d2" : "#9e9e9e"}
          label={unread ? "Non lue" : "Lue"}
        />
        <span class="notif-text">
          <span class="notif-title">{notification.title}</span>
          <span class="notif-message">{notification.message}</span>
        </span>
        <span class="notif-date">{notification.createdAt}</span>
      </button>
    </li>
  );
}
