import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { isNoConnection } from "../../http/api_exception.ts";
import type { ChatMessage } from "../../models/chat.ts";
import { ChatSendKeys, landedIn } from "../../models/chat_sends.ts";
import type { Clock } from "../../platform/clock.ts";
import type { ChatRepository } from "../../repositories/chat_repository.ts";
import { IconButton } from "../../ui/button.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { icons } from "../../ui/icons.ts";
import { CenteredProgress, CircularProgress } from "../../ui/progress.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useLoad } from "../../ui/use_load.ts";
import { useMounted } from "../../ui/use_mounted.ts";
import "./chat.css";
import { loadFailedText } from "../load_failed.ts";
import { POLL_PERIOD_MS } from "./messages_screen.tsx";

export interface ChatThreadScreenProps {
  chatId: number;
  /** The bar's title; "Support" for a thread just started. */
  subject: string;
  chatRepository: Pick<ChatRepository, "getMessages" | "sendMessage">;
  clock: Clock;
  /** Read at each refresh tick; while it says signed out the conversation is not requested. */
  isSignedIn?: () => boolean;
}

const HINT = "Écrire un message…";
const NO_MESSAGES: readonly ChatMessage[] = [];
/** This close to its end, the conversation counts as read to the end and follows new messages. */
const END_SLACK_PX = 24;

/**
 * One support thread: its messages top to bottom, opened at the newest and following new ones
 * while the shopper is at the end, read again every 5 seconds, and the field to write.
 */
export function ChatThreadScreen({
  chatId,
  subject,
  chatRepository,
  clock,
  isSignedIn,
}: ChatThreadScreenProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [_text, setText] = useState("");
  const [_sending, setSending] = useState(false);
  const [sendKeys] = useState(() => new ChatSendKeys());
  const list = useRef<HTMLOListElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const follow = useRef({ atEnd: true, list: null as HTMLOListElement | null });
  const {
    _loading,
    _error,
    data: _messages,
    _load,
    _show,
  } = useLoad<readonly ChatMessage[]>({
    fetch: () => chatRepository.getMessages(chatId),
    empty: NO_MESSAGES,
    errorText: (error) => loadFailedText(error, "Impossible de charger la conversation"),
    // read again for as long as the thread is open, while signed in
    poll: { clock, everyMs: POLL_PERIOD_MS, while: isSignedIn },
  });

  // A list drawn anew opens at its end; a drawn one stays at its end unless the shopper scrolled up.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    if (follow.current.list !== element) follow.current = { atEnd: true, list: element };
    if (follow.current.atEnd) element.scrollTop = element.scrollHeight;
  });

  const _onScroll = () => {
    const element = list.current;
    if (!element) return;
    follow.current.atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= END_SLACK_PX;
  };

  const _send = async () => {
    const typed = _text;
    const message = typed.trim();
    if (message === "" || _sending) return;
    setSending(true);
    const shownBefore = new Set(_messages.map((m) => m.id));
    let sent = false;
    let unknown = false;
    try {
      await chatRepository.sendMessage(chatId, message, sendKeys.keyFor(message));
      sent = true;
    } catch (error) {
      // no answer: the message may be stored all the same, which the thread itself tells
      unknown = isNoConnection(error);
    }
    let thread: readonly ChatMessage[] | undefined;
    if (sent || unknown) {
      try {
        thread = await chatRepository.getMessages(chatId);
      } catch {
        // the next periodic read shows the thread
      }
    }
    if (!mounted.current) return;
    if (thread) {
      sent ||= landedIn(thread, message, shownBefore);
      _show(thread);
    }
    if (sent) {
      sendKeys.sent();
      // What was typed while the message travelled stays in the field.
      setText((now) => (now.startsWith(typed) ? now.slice(typed.length) : now));
    } else snack("Envoi échoué", 4000);
    setSending(false);
    // the send button was disabled meanwhile, which dropped the focus; the shopper goes on writing
    const active = document.activeElement;
    if (!active || active === document.body || active.closest(".chat-compose")) field.current?.focus();
  };

  let body: ComponentChild;
  if (_loading) body = <CenteredProgress />;
  else if (_error !== undefined) body = <ErrorView text={_error} onRetry={() => void _load()} />;
  else {
    body = (
      <div class="chat-thread">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must be reachable from the keyboard */}
        <ol class="chat-messages" aria-label="Messages" tabIndex={0} ref={list} onScroll={_onScroll}>
          {_messages.map((message, index) => (
            <li key={index} class={message.isMe ? "chat-message chat-mine" : "chat-message chat-theirs"}>
              <span class="ui-visually-hidden">{message.isMe ? "Vous" : "Support"}</span>
              <p class="chat-bubble" dir="auto">
                {message.text}
              </p>
              <span class="chat-sent-at">{message.sentAt}</span>
            </li>
          ))}
        </ol>
        <div class="chat-compose">
          <textarea
            ref={field}
            class="chat-field"
            rows={1}
            placeholder={HINT}
            aria-label={HINT}
            dir="auto"
            value={_text}
            onInput={(event) => setText(event.currentTarget.value)}
          />
          <IconButton
            class="chat-send"
            filled
            label="Envoyer"
            icon={_sending ? <CircularProgress size={20} color="currentColor" /> : icons.send}
            disabled={_sending}
            onClick={() => void _send()}
          />
        </div>
      </div>
    );
  }

  return (
    <Scaffold
      topBar={
        <TopBar
          title={subject}
          onBack={() => navigator.pop()}
          actions={<IconButton icon={icons.refresh} label="Actualiser" onClick={() => void _load()} />}
        />
      }
    >
      {body}
    </Scaffold>
  );
}
