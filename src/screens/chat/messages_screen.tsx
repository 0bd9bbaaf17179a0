/*
 * Draws one of five bodies: an invitation for guests, a spinner, an error with a retry, an empty
 * state that can start a support chat, or the list of threads. `useLoad` supplies the data and the
 * polling, switched by the sign-in state. Opening a thread pushes a second screen and waits for it
 * to close, after which the list is loaded again. Work that outlives a render checks that the tab
 * is still mounted before touching its state.
 */
import type { ComponentChild } from "preact";
import { useRef, useState } from "preact/hooks";
import type { ChatSummary } from "../../models/chat.ts";
import type { Clock } from "../../platform/clock.ts";
import type { ChatRepository } from "../../repositories/chat_repository.ts";
import { Button } from "../../ui/button.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { ListRow } from "../../ui/list_row.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { PullToRefresh } from "../../ui/pull_to_refresh.tsx";
import { useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useLoad } from "../../ui/use_load.ts";
import { useMounted } from "../../ui/use_mounted.ts";
import "./chat.css";
import { loadFailedText } from "../load_failed.ts";

/**
 * The thread screen's module is imported on demand, and `then` picks its named export as the
 * component.
 */
const ChatThreadScreen = lazyComponent(() =>
  import("./chat_thread_screen.tsx").then((m) => m.ChatThreadScreen),
);

export interface MessagesScreenProps {
  chatRepository: Pick<ChatRepository, "listChats" | "getMessages" | "startChat" | "sendMessage">;
  isLoggedIn: boolean;
  onLoginRequired: () => void;
  clock: Clock;
}

const NO_CHATS: readonly ChatSummary[] = [];
/** How often the thread list and an open thread are read again. */
export const POLL_PERIOD_MS = 5000;

/** The messages tab: the shopper's support threads, read again every 5 seconds while the tab is on top. */
export function MessagesScreen(props: MessagesScreenProps) {
  const { chatRepository, isLoggedIn, onLoginRequired, clock } = props;
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [_starting, setStarting] = useState(false);
  // Rewritten on each render, so functions created by an earlier render still read the current
  // props. A thread opened while signed in therefore sees `isLoggedIn` turn false after sign-out.
  const latest = useRef(props);
  latest.current = props;
  const {
    _loading,
    _error,
    data: _chats,
    _load,
  } = useLoad<readonly ChatSummary[]>({
    fetch: () => latest.current.chatRepository.listChats(),
    empty: NO_CHATS,
    errorText: (error) => loadFailedText(error, "Impossible de charger vos messages"),
    // only for a signed-in shopper; an open thread stops the list's poll, and its return reloads it
    enabled: isLoggedIn,
    poll: { clock, everyMs: POLL_PERIOD_MS },
  });

  const openThread = async (chatId: number, subject: string) => {
    // The promise settles when the pushed screen is closed, so the lines after it run on return.
    // The repository and clock are those of the moment of opening.
    await navigator.push(() => (
      <ChatThreadScreen
        chatId={chatId}
        subject={subject}
        chatRepository={chatRepository}
        clock={clock}
        // the open thread stops asking once the shopper has signed out
        isSignedIn={() => latest.current.isLoggedIn}
      />
    ));
    // A visible load rather than a silent one; skipped if the tab went away while the thread was
    // open.
    if (mounted.current) await _load();
  };

  const _startSupportChat = async () => {
    if (_starting) return;
    setStarting(true);
    try {
      const chatId = await chatRepository.startChat();
      if (!mounted.current) return;
      // Cleared before opening, because `openThread` waits until the thread is closed and the
      // button would stay busy all that time. The `finally` below covers the failure path.
      setStarting(false);
      await openThread(chatId, "Support");
    } catch {
      if (mounted.current) snack("Impossible de démarrer le chat", 4000);
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  // The order of the cases matters. Guests come first, so they see neither spinner nor error, and
  // loading comes before the empty check, so "Aucune conversation" does not appear while the first
  // answer is awaited.
  let body: ComponentChild;
  if (!isLoggedIn) {
    body = (
      <EmptyState
        icon={icons.chat}
        text="Connectez-vous pour accéder à vos messages"
        action={
          <Button icon={icons.login} onClick={onLoginRequired}>
            Se connecter
          </Button>
        }
      />
    );
  } else if (_loading) body = <CenteredProgress />;
  else if (_error !== undefined) body = <ErrorView text={_error} onRetry={() => void _load()} />;
  else if (_chats.length === 0) {
    body = (
      <EmptyState
        icon={icons.chat}
        text="Aucune conversation"
        action={
          <Button icon={icons.supportAgent} busy={_starting} onClick={() => void _startSupportChat()}>
            Contacter le support
          </Button>
        }
      />
    );
  } else {
    // `onRefresh` returns the load's promise, unlike the retry button, which discards it. An empty
    // last message is drawn as "—".
    body = (
      <PullToRefresh onRefresh={() => _load()}>
        <ul class="chat-list">
          {_chats.map((chat, index) => (
            <li key={index}>
              <ListRow
                title={chat.subject}
                subtitle={chat.lastMessage === "" ? "—" : chat.lastMessage}
                onClick={() => void openThread(chat.id, chat.subject)}
                leading={
                  <span class="chat-avatar">
                    <Icon svg={icons.supportAgent} size={24} />
                  </span>
                }
              />
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  return <div class="chat-tab">{body}</div>;
}
