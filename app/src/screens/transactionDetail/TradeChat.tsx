// The trade's chat: a bounded list of bubbles and the input row.
// Bubble placement and corners are physical (own messages on the right whatever
// the layout direction), so they are set with a dir="ltr" list and inline styles,
// which the RTL style plug-in does not mirror.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { blue, green, grey } from '@mui/material/colors';
import type { ResultMap } from '../../services/apiTypes';
import { formatTimeAsRead } from './tradeView';
import { useSnackBarClearance } from '../../components/snackbar';
import { prefersReducedMotion } from '../../components/AppFrame';

/**
 * In milliseconds, the unit of performance.now and of the animation frame time.
 */
const SCROLL_MS = 300;

/** Animates `el` to its end over 300 ms with an ease-out curve. */
function animateToBottom(el: HTMLElement): () => void {
  // The start position is fixed once, while the target is measured anew in each frame. Returns a
  // function that cancels the animation.
  const from = el.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    // Read per frame, so the animation still ends at the bottom when the content grows on the way.
    const to = el.scrollHeight - el.clientHeight;
    // Capped at 1, so a late frame cannot overshoot: the last step has eased = 1 and lands exactly
    // on the target.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    // Fast at first, slow at the end. Half-way in time (t = 0.5) this gives 1 - 0.125 = 0.875, so
    // a 300 pixel way is already at 262.5.
    const eased = 1 - Math.pow(1 - t, 3);
    el.scrollTop = from + (to - from) * eased;
    // Stores the newest handle, as the returned function can cancel just the frame that is still
    // pending.
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/**
 * Makes a field of unknown type printable: null and undefined turn into an empty string rather
 * than the words, while 0 stays "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function ChatBubble({ chatMessage, own, phone }: { chatMessage: ResultMap; own: boolean; phone: string }) {
  const timestamp = chatMessage.timestamp;
  // support writes into a dispute's chat: its own bubble, and its name read before the message
  const support = chatMessage.from_support === true;
  return (
    <div
      data-testid="chat-row"
      data-own={own}
      data-support={support || undefined}
      style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', margin: '4px 8px' }}
    >
      <div
        dir="rtl"
        data-testid="chat-bubble"
        style={{
          maxWidth: '75vw',
          padding: '8px 12px',
          background: support ? green[50] : own ? blue[100] : grey[200],
          border: support ? `1px solid ${green[800]}` : undefined,
          borderRadius: own ? '15px 15px 0 15px' : '15px 15px 15px 0',
          boxShadow: '0 2px 3px rgba(0,0,0,0.05)',
          textAlign: own ? 'left' : 'right',
          overflowWrap: 'anywhere',
        }}
      >
        {support ? (
          <Typography
            variant="caption"
            component="div"
            sx={{ fontWeight: 'bold', color: green[900], display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <SupportAgentIcon sx={{ fontSize: '1rem' }} aria-hidden />
            پشتیبانی
          </Typography>
        ) : (
          <Typography
            variant="caption"
            component="div"
            // the sender and time shades are fixed values, kept although below 4.5:1 on the bubbles
            data-fixed-colour
            sx={{ fontWeight: 'bold', color: own ? 'primary.dark' : 'rgba(0,0,0,0.54)' }}
          >
            {/* a number reads left to right inside the right-to-left bubble */}
            <bdi dir="ltr">{phone}</bdi>
          </Typography>
        )}
        <Typography variant="body2" component="div" sx={{ whiteSpace: 'pre-wrap' }}>
          {text(chatMessage.message)}
        </Typography>
        <Typography variant="caption" component="div" data-fixed-colour sx={{ color: 'rgba(0,0,0,0.45)' }}>
          {typeof timestamp === 'string' ? formatTimeAsRead(timestamp) : text(timestamp)}
        </Typography>
      </div>
    </div>
  );
}

export interface TradeChatProps {
  messages: ResultMap[];
  userId: number;
  /**
   * A party's number as the trade answer shows it now (masked or whole), so a message read while
   * the numbers were masked shows the whole number once the trade does; null: the message's own.
   */
  phoneOf: (senderId: unknown) => string | null;
  /** Changes after every successful poll; each change scrolls the list to its end. */
  scrollRequest: number;
  inputText: string;
  onInputChange: (text: string) => void;
  onSend: () => void;
  enabled: boolean;
}

export function TradeChat({
  messages,
  userId,
  phoneOf,
  scrollRequest,
  inputText,
  onInputChange,
  onSend,
  enabled,
}: TradeChatProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const keepClear = useSnackBarClearance();
  // The messages of the first read were there before the user came: the log starts announcing once
  // they are on screen, so that only messages arriving later are read out.
  const [announcing, setAnnouncing] = useState(false);
  useEffect(() => {
    if (scrollRequest > 0) setAnnouncing(true);
  }, [scrollRequest]);

  useEffect(() => {
    const list = listRef.current;
    if (scrollRequest === 0 || !list) return;
    if (prefersReducedMotion()) {
      list.scrollTop = list.scrollHeight - list.clientHeight;
      return;
    }
    return animateToBottom(list);
  }, [scrollRequest]);

  return (
    <>
      <div
        ref={listRef}
        dir="ltr"
        data-testid="chat-list"
        tabIndex={0}
        // a screen reader announces each new message, politely, and nothing else of the page
        role="log"
        aria-live={announcing ? 'polite' : 'off'}
        aria-relevant="additions"
        aria-label="پیام‌های معامله"
        style={{ maxHeight: '40vh', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {messages.map((m, i) => (
          <ChatBubble
            key={typeof m.id === 'number' ? m.id : `i${i}`}
            chatMessage={m}
            own={m.sender_id === userId}
            phone={phoneOf(m.sender_id) ?? text(m.sender_phone)}
          />
        ))}
      </div>
      {messages.length === 0 && (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}>هنوز پیامی نیست</Typography>
      )}
      <Box ref={keepClear} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
        <InputBase
          fullWidth
          value={inputText}
          onChange={(e) => onInputChange(e.target.value)}
          placeholder="پیام خود را بنویسید..."
          disabled={!enabled}
          inputProps={{ 'aria-label': 'پیام خود را بنویسید...' }}
          sx={{ bgcolor: grey[100], borderRadius: '25px', px: 2, py: 1 }}
        />
        <IconButton
          aria-label="ارسال پیام"
          onClick={onSend}
          disabled={!enabled}
          size="small"
          sx={{
            bgcolor: 'white',
            border: '1px solid black',
            color: 'black',
            '&:hover': { bgcolor: grey[100] },
          }}
        >
          <SendIcon fontSize="small" />
        </IconButton>
      </Box>
    </>
  );
}
