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
  description: string;
  onDescriptionChange: (text: string) => void;
  selectedFile: PickedFile | null;
  onPickFile: () => void;
  onUpload: () => void;
  disabled: boolean;
  /** What has been uploaded to the dispute so far, oldest first. */
  documents: ResultMap[];
  /** The file types the upload accepts, as the user reads them. */
  acceptedTypes: string;
}

function DocumentRow({ doc }: { doc: ResultMap }) {
  const when = typeof doc.uploaded_at === 'string' ? formatDateTimeAsRead(doc.uploaded_at) : '';
  const description = typeof doc.description === 'string' && doc.description !== '' ? doc.description : null;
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
  const { description, onDescriptionChange, selectedFile, onPickFile, onUpload, disabled, documents } = props;
  const keepClear = useSnackBarClearance();
  return (
    <Card
      ref={keepClear}
      sx={{ borderRadius: '12px', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h2">
        ارائه مدارک برای حل اختلاف:
      </Typography>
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
