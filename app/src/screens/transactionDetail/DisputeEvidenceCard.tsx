/*
 * Lets a party to an open dispute hand in evidence: a description and one picked file per upload,
 * with support's requests above the inputs and the documents uploaded so far below them. The card
 * keeps no form state of its own. Text, file and lists come in through the props, and typing,
 * picking and uploading go out through callbacks, so the parent has to store the changes and pass
 * in the new lists after an upload. The list entries are loosely typed records, which is why their
 * fields are checked or given a fallback before they are shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import DescriptionIcon from '@mui/icons-material/Description';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { PickedFile } from '../../services/apiService';
import type { ResultMap } from '../../services/apiTypes';
import { formatDateTimeAsRead } from './tradeView';
import { useSnackBarClearance } from '../../components/snackbar';

export interface DisputeEvidenceCardProps {
  /**
   * The field shows exactly this value, so `onDescriptionChange` has to store the new text or
   * typing has no visible effect.
   */
  description: string;
  onDescriptionChange: (text: string) => void;
  /**
   * Null until a file has been picked; after that its name replaces the prompt on the pick button.
   */
  selectedFile: PickedFile | null;
  onPickFile: () => void;
  onUpload: () => void;
  /**
   * Blocks picking and uploading. The description can still be edited meanwhile.
   */
  disabled: boolean;
  /** What has been uploaded to the dispute so far, oldest first. */
  documents: ResultMap[];
  /** The file types the upload accepts, as the user reads them. */
  acceptedTypes: string;
  /** Documents support asked this user for, oldest first; the next upload answers the oldest open one. */
  requests: ResultMap[];
}

/** What support asked for: shown (and read out once) above the upload, each marked when answered. */
function SupportRequests({ requests }: { requests: ResultMap[] }) {
  // Open requests have `answered_at` null or absent. One of them is enough to keep the call to act
  // and the darker border: with two requests and one answered, the count is 1 and the heading
  // still asks for a document.
  const waiting = requests.filter((r) => r.answered_at === null || r.answered_at === undefined);
  // Only the heading is a live region, so its change from asking to received is announced without
  // the whole list being read again.
  return (
    <Box
      role="region"
      aria-label="درخواست مدرک از پشتیبانی"
      sx={{ border: 1, borderColor: waiting.length ? '#8a4b00' : 'divider', borderRadius: '8px', p: 1.5 }}
    >
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: '0.9375rem' }} aria-live="polite">
        {waiting.length
          ? 'پشتیبانی از شما مدرک خواسته است؛ آن را در همین بخش بارگذاری کنید.'
          : 'مدارکی که پشتیبانی خواسته بود رسید.'}
      </Typography>
      <Box component="ul" sx={{ m: 0, mt: 1, p: 0, listStyle: 'none' }}>
        {requests.map((r, i) => {
          // A time given as text marks the row as answered, which agrees with the filter above for
          // null, absent and text values.
          const answered = typeof r.answered_at === 'string';
          // Without a numeric id the key falls back to the position, with a letter in front so it
          // cannot equal a real id: `r3` and 3 stay distinct.
          return (
            <Box
              component="li"
              key={typeof r.id === 'number' ? r.id : `r${i}`}
              data-testid="support-request"
              sx={{ py: 0.5, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'baseline' }}
            >
              <Typography sx={{ fontSize: '0.875rem', flex: '1 1 10rem', overflowWrap: 'anywhere' }}>
                {String(r.text ?? '')}
              </Typography>
              <Typography sx={{ fontSize: '0.8125rem', fontWeight: 700, color: answered ? '#1b5e20' : '#8a4b00' }}>
                {answered ? 'پاسخ داده شد' : 'در انتظار مدرک شما'}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * An upload is labelled as the user's own only when `uploaded_by_me` is exactly true; any other
 * value, including a missing one, names the other party.
 */
function DocumentRow({ doc }: { doc: ResultMap }) {
  const when = typeof doc.uploaded_at === 'string' ? formatDateTimeAsRead(doc.uploaded_at) : '';
  // An empty description is treated like a missing one, so no blank line appears between the file
  // name and the time.
  const description = typeof doc.description === 'string' && doc.description !== '' ? doc.description : null;
  // The file name runs left to right, so that its extension stays at the end, but is aligned right
  // to fit the Persian layout.
  return (
    <Box component="li" sx={{ py: 0.75, borderBottom: 1, borderColor: 'divider', minWidth: 0 }}>
      <Typography
        dir="ltr"
        sx={{ fontSize: '0.875rem', fontWeight: 600, textAlign: 'right', overflowWrap: 'anywhere' }}
      >
        {String(doc.file_name ?? '')}
      </Typography>
      {description && (
        <Typography sx={{ fontSize: '0.875rem', overflowWrap: 'anywhere' }}>{description}</Typography>
      )}
      <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
        {doc.uploaded_by_me === true ? 'شما' : 'طرف مقابل'}
        {' · '}
        <bdi dir="ltr">{when}</bdi>
      </Typography>
    </Box>
  );
}

/** Shown while a dispute is open: one document with its description per upload. */
export function DisputeEvidenceCard(props: DisputeEvidenceCardProps) {
  const { description, onDescriptionChange, selectedFile, onPickFile, onUpload, disabled, documents, requests } = props;
  // Becomes the card's ref, through which the snack bar module receives this card's element.
  const keepClear = useSnackBarClearance();
  // The required mark on the description is only a mark here, since no form element enforces it,
  // and the upload button depends on `disabled` alone. `onUpload` can therefore be called with an
  // empty description or no file.
  return (
    <Card
      ref={keepClear}
      sx={{ borderRadius: '12px', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h2">
        ارائه مدارک برای حل اختلاف:
      </Typography>
      {requests.length > 0 && <SupportRequests requests={requests} />}
      <TextField
        label="توضیحات مدرک"
        required
        value={description}
        onChange={(e) => onDescriptionChange(e.target.value)}
        multiline
        maxRows={3}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <DescriptionIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<AttachFileIcon />}
          onClick={onPickFile}
          disabled={disabled}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textTransform: 'none' }}
        >
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {selectedFile ? selectedFile.name : 'انتخاب فایل'}
          </Box>
        </Button>
        <Button variant="contained" startIcon={<UploadFileIcon />} onClick={onUpload} disabled={disabled}>
          آپلود
        </Button>
      </Box>
      <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary', mt: -1 }}>
        {props.acceptedTypes}
      </Typography>
      <Box>
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>
          مدارک بارگذاری‌شده
        </Typography>
        {documents.length === 0 ? (
          <Typography sx={{ fontSize: '0.875rem', color: 'text.secondary' }}>
            هنوز مدرکی بارگذاری نشده است.
          </Typography>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {documents.map((doc, i) => (
              <DocumentRow key={typeof doc.id === 'number' ? doc.id : `d${i}`} doc={doc} />
            ))}
          </Box>
        )}
      </Box>
    </Card>
  );
}
