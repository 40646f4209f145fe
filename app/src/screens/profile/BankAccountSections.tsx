/*
 * Draws the two bank parts of a profile: a folding form for a new account and the list of
 * registered ones. The form holds no state of its own: values, setter, loading flag, message and
 * the submit action come from the screen's state object, so typing goes up through `setField` and
 * comes back down as `fields`. The list takes unchecked server data, drops what is not a record
 * and gives the rest to a row component. Each row works out one of three states, verified,
 * rejected or pending, and uses it for colour, icon and caption together.
 */
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import AddCardIcon from '@mui/icons-material/AddCard';
import BlockIcon from '@mui/icons-material/Block';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import NumbersIcon from '@mui/icons-material/Numbers';
import SaveIcon from '@mui/icons-material/Save';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { StatusLine } from '../../components/StatusLine';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { isRecord, type BankAccountFields, type ProfileScreenState } from './useProfileScreenState';

/**
 * These three belong to the verification state of a row. The rejected colour is also used for the
 * reason line, so the reason and the state read as one.
 */
const VERIFIED_COLOR = '#43A047';
const PENDING_COLOR = '#FB8C00';
const REJECTED_COLOR = '#C62828';

/**
 * A controlled field: it shows just what `value` holds, so an `onChange` that stored nothing would
 * make typing appear dead. `isNumber` asks a touch device for a numeric keyboard and does no
 * filtering; letters and spaces still reach `onChange`, and the value stays text, which keeps
 * leading zeros.
 */
function buildTextField(
  value: string,
  onChange: (value: string) => void,
  label: ReactNode,
  icon: ReactNode,
  { isNumber = false }: { isNumber?: boolean } = {},
) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ mb: 1.5 }}
      slotProps={{
        htmlInput: isNumber ? { inputMode: 'numeric' } : undefined,
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/** An IBAN or card number as one unit: never broken inside, a size smaller on a narrow screen. */
const WHOLE_NUMBER_STYLE = {
  display: 'inline-block',
  whiteSpace: 'nowrap',
  fontSize: 'clamp(0.6875rem, 3.9vw, 0.875rem)',
} as const;

/**
 * The message is drawn inside the folding part, so it is seen once the form is open. The button is
 * locked while `isLoading` is true, which stops a second click from registering the account twice
 * during a request.
 */
export function AddBankForm({ state }: { state: ProfileScreenState }) {
  const { fields, setField, isLoading, message, addBankAccount } = state;
  // Takes the field's name first and returns the setter for that field. The `keyof` type makes a
  // misspelt name a compile error.
  const bind = (name: keyof BankAccountFields) => (value: string) => setField(name, value);
  return (
    <Card sx={{ mt: 2 }}>
      <Accordion disableGutters elevation={0}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AddCardIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>ثبت اطلاعات حساب بانکی جدید</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          {buildTextField(fields.bankName, bind('bankName'), 'نام بانک', <AccountBalanceIcon />)}
          {buildTextField(fields.accountNumber, bind('accountNumber'), 'شماره حساب', <NumbersIcon />, {
            isNumber: true,
          })}
          {buildTextField(fields.cardNumber, bind('cardNumber'), 'شماره کارت (اختیاری)', <CreditCardIcon />, {
            isNumber: true,
          })}
          {buildTextField(
            fields.iban,
            bind('iban'),
            <>
              شماره شبا (<bdi dir="ltr">IR...</bdi>)
            </>,
            <AccountBalanceWalletIcon />,
          )}
          {buildTextField(fields.totpCode, bind('totpCode'), 'کد رمز دوم (اگر روشن است)', <KeyOutlinedIcon />, {
            isNumber: true,
          })}
          <Button
            fullWidth
            variant="contained"
            color="primary"
            startIcon={<SaveIcon />}
            disabled={isLoading}
            onClick={() => void addBankAccount()}
            sx={{ height: 50, color: '#fff' }}
          >
            ثبت حساب بانکی
          </Button>
          {message !== '' && (
            <Box sx={{ mt: 1.5, textAlign: 'center' }}>
              <StatusLine text={message} />
            </Box>
          )}
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

/**
 * Tests the text form and not truth, so 0 and false count as present, and so does a text of
 * spaces. For example, a `card_number` of null or '' hides the card row, while 0 would show it.
 */
function nonEmptyText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/**
 * Shows one account. The reading order is verified, then rejected, then pending: an account with
 * neither a verification nor a reason is waiting.
 */
function BankAccountItem({ account }: { account: Record<string, unknown> }) {
  // The server sends a boolean; 1 is read the same way in case a database hands it through.
  const verified = account.is_verified === true || account.is_verified === 1;
  // Verification wins over a reason: an account with `is_verified: true` and an old
  // `rejection_reason` gives null here and shows as verified, without the reason. Later choices
  // test `rejection !== null`, so the reason line, colour, icon and caption cannot disagree.
  const rejection =
    !verified && nonEmptyText(account.rejection_reason) ? String(account.rejection_reason) : null;
  // Shown as received, with its Latin letters and digits, unlike the account and card numbers,
  // which get Persian digits. When it is missing, the label stays and the value is blank.
  const iban = account.iban;
  return (
    // On a narrow screen the verification state moves under the account rather than squeezing it.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, py: 1.5 }}>
      <AccountBalanceWalletIcon color="primary" />
      <Box sx={{ flex: '1 1 12rem', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>بانک: {String(account.bank_name ?? '')}</Typography>
        <Typography variant="body2" color="text.secondary">
          {'شماره حساب:\u00a0'}
          <bdi dir="ltr">{TolerantNumberFormatter.formatNumberToPersian(account.account_number)}</bdi>
        </Typography>
        {nonEmptyText(account.card_number) && (
          <Typography variant="body2" color="text.secondary">
            {'شماره کارت:\u00a0'}
            <bdi dir="ltr" style={WHOLE_NUMBER_STYLE}>
              {TolerantNumberFormatter.formatNumberToPersian(account.card_number)}
            </bdi>
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {/* the IBAN is never broken: on a narrow screen it takes the next line whole, a size smaller */}
          {'شبا:\u00a0'}
          <bdi dir="ltr" style={WHOLE_NUMBER_STYLE}>
            {iban === undefined || iban === null ? '' : String(iban)}
          </bdi>
        </Typography>
        {rejection !== null && (
          <Typography variant="body2" sx={{ color: REJECTED_COLOR }}>
            دلیل رد: {rejection}
          </Typography>
        )}
      </Box>
      <Box
        // the verification colours are fixed values, kept although below 4.5:1 on white
        data-fixed-colour

        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: verified ? VERIFIED_COLOR : rejection !== null ? REJECTED_COLOR : PENDING_COLOR,
        }}
      >
        {verified ? <VerifiedUserIcon /> : rejection !== null ? <BlockIcon /> : <HourglassEmptyIcon />}
        <Typography variant="caption" sx={{ color: 'inherit', whiteSpace: 'nowrap' }}>
          {verified ? 'تأیید شده' : rejection !== null ? 'رد شده' : 'در انتظار تأیید'}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The parameter is `unknown[]` because the entries have not been checked; `BankAccountItem` may
 * assume a record only because of the filter here.
 */
export function BankList({ accounts }: { accounts: unknown[] }) {
  // The empty text depends on this filtered list, so an array such as `['x', null]` reads as no
  // registered account.
  const records = accounts.filter(isRecord);
  // Rows are keyed by position. That holds because the row component keeps no state, so after a
  // reload a row simply takes the props of the account now at its place. The divider is drawn
  // before each row but the first, so none follows the last one.
  return (
    <Card sx={{ mt: 2, p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        حساب‌های بانکی ثبت شده
      </Typography>
      <Divider sx={{ my: 1 }} />
      {records.length === 0 ? (
        <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 2 }}>
          هیچ حساب بانکی ثبت نشده است.
        </Typography>
      ) : (
        <Box component="ul" aria-label="حساب‌های بانکی" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {records.map((account, index) => (
            <Box component="li" key={index}>
              {index > 0 && <Divider />}
              <BankAccountItem account={account} />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
