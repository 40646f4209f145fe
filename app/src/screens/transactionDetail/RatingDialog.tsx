/*
 * Asks the user for a star rating and a comment in a dialog and hands the result back as a
 * promise. The content component keeps the draft in local state and reports once through the close
 * callback: a choice on submit, null on postponing. Nothing is sent from here; the caller decides
 * what to do with the choice.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../components/overlays';
import { useBackClose } from '../../navigation/backStack';

export interface RatingChoice {
  /**
   * A whole number from 1 to 5, as the menu offers no other values.
   */
  rating: number;
  /** The comment as typed, or null when the field was left empty. */
  comment: string | null;
}

function RatingDialogContent({
  counterpartyPhone,
  close,
}: {
  counterpartyPhone: string;
  /**
   * Ends the dialog with this value; null stands for no rating.
   */
  close: (value: RatingChoice | null) => void;
}) {
  // Five stars are preselected, so submitting at once sends 5.
  const [rating, setRating] = useState(5);
  // Only the empty string becomes null on submit. Nothing is trimmed, so three spaces are returned
  // as three spaces.
  const [comment, setComment] = useState('');
  // The menu's open state is held here rather than inside the select, so that the back handling
  // below can close the menu on its own.
  const [selectOpen, setSelectOpen] = useState(false);
  useBackClose(selectOpen, () => setSelectOpen(false));

  return (
    <>
      <DialogTitle>امتیازدهی به کاربر</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>
          امتیاز شما به <bdi dir="ltr">{counterpartyPhone}</bdi>
        </Typography>
        <TextField
          select
          value={rating}
          onChange={(e) => setRating(Number(e.target.value))}
          slotProps={{
            select: {
              open: selectOpen,
              // With a controlled open value the select no longer opens or closes by itself; both
              // handlers are needed.
              onOpen: () => setSelectOpen(true),
              onClose: () => setSelectOpen(false),
              SelectDisplayProps: { 'aria-label': 'امتیاز' },
            },
          }}
        >
          {[1, 2, 3, 4, 5].map((n) => (
            <MenuItem key={n} value={n}>
              {`${n} ستاره`}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="نظر (اختیاری)"
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          multiline
          maxRows={3}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>بعداً</Button>
        <Button
          variant="contained"
          onClick={() => close({ rating, comment: comment === '' ? null : comment })}
        >
          ثبت امتیاز
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for one to five stars and an optional comment; null when the user postpones or dismisses. */
export function askForRating(counterpartyPhone: string): Promise<RatingChoice | null> {
  // The type argument ties the promise to what close accepts, so the content cannot end the dialog
  // with any other shape.
  return showDialog<RatingChoice>(
    (close) => <RatingDialogContent counterpartyPhone={counterpartyPhone} close={close} />,
    { label: 'امتیازدهی به کاربر' },
  );
}
