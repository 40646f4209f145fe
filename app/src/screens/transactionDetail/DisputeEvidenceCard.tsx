/*
 * Draws the form for handing in dispute evidence: a description, a button that picks a file and a
 * button that uploads it. It keeps no state of its own; the text and the chosen file come in as
 * props, and edits and clicks go back through callbacks. The parent therefore decides what an
 * upload needs and when the fields are emptied.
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
import { useSnackBarClearance } from '../../components/snackbar';

export interface DisputeEvidenceCardProps {
  /**
   * The text as typed. The field is controlled, so the parent must store what onDescriptionChange
   * reports or typing has no effect.
   */
  description: string;
  onDescriptionChange: (text: string) => void;
  /**
   * Null shows the "choose a file" label; otherwise the file's name takes its place on the same
   * button, cut with an ellipsis when it is too long.
   */
  selectedFile: PickedFile | null;
  onPickFile: () => void;
  /**
   * Also called when no file is chosen, since the button depends on disabled alone. The handler
   * has to check the file and the description.
   */
  onUpload: () => void;
  /**
   * Blocks picking and uploading; the description stays editable.
   */
  disabled: boolean;
}

/** Shown while a dispute is open: one document with its description per upload. */
export function DisputeEvidenceCard(props: DisputeEvidenceCardProps) {
  const { description, onDescriptionChange, selectedFile, onPickFile, onUpload, disabled } = props;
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
        label="توضیحات مدرک (اختیاری)"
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
    </Card>
  );
}
