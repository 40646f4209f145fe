/*
 * Renders one user's profile page, with a profile record and a list of ratings as loosely typed
 * JSON. The state hook supplies the data along with the loading flag, the message and whether the
 * profile is the viewer's own; small helpers turn unknown field values into text, and builder
 * functions assemble the cards. Exactly one body is chosen per render: spinner, message, fallback
 * text or the full content. The viewer's own profile adds the notification, identity, bank, wallet
 * and blocked-user cards, while another user's profile gets a block button instead.
 */
import type { ReactNode } from 'react';
import MerchantBadge from '../../components/MerchantBadge';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import WarningIcon from '@mui/icons-material/Warning';
import { useIsPushedPage, useNavigator } from '../../navigation/navigator';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { tradingRecordLine } from '../../utils/tradingRecord';
import { BlockButton, BlockedUsersCard } from './BlockingSections';
import { AddBankForm, BankList } from './BankAccountSections';
import { NotificationsCard } from './NotificationsCard';
import IdentitySection from './identity/IdentitySection';
import { WalletAddressesCard } from './WalletAddressesCard';
import { isRecord, useProfileScreenState, type JsonRecord } from './useProfileScreenState';

const AMBER = '#FFC107';
const SUCCESS_GREEN = '#388E3C';
const DISPUTE_ORANGE = '#F57C00';
/**
 * Both the number of icons drawn and the maximum read out in the label, so the two cannot drift
 * apart.
 */
const STAR_COUNT = 5;

/**
 * Detached from its owner, so calls here carry no `this`; the function must not come to depend on
 * one.
 */
const formatNumberToPersian = TolerantNumberFormatter.formatNumberToPersian;

/** A number, or a text holding one; anything else is not a number. */
function readNumber(value: unknown): number | null {
  // NaN and the infinities have type number too, and come out as null here.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number('') and Number('  ') are both 0, so without the blank check an empty text would pass as
  // a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    // The whole text has to be numeric: '4.5' gives 4.5, while '4.5/5' gives NaN and so null.
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Keeps three cases apart: a missing value reads 'N/A', a numeric one gets one decimal (4 or '4'
 * becomes '4.0'), and a text that is no number is shown unchanged rather than hidden.
 */
function averageRatingText(value: unknown): string {
  if (value === undefined || value === null) return 'N/A';
  const n = readNumber(value);
  return n === null ? String(value) : n.toFixed(1);
}

/**
 * A missing count reads as '0'. Other values are not parsed, so an unexpected text appears on the
 * page as it came.
 */
function countText(value: unknown): string {
  return value === undefined || value === null ? '0' : String(value);
}

/**
 * A plain function returning markup, not a component. The colour tints the icon only; the
 * automatic start margin on the value takes up the free space and pushes it to the far end.
 */
function buildProfileRow(icon: ReactNode, label: string, value: string, color: string) {
  // The row runs left to right: icon and label first, the value at its far end.
  return (
    <Box dir="ltr" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      <Typography dir="rtl">{label}</Typography>
      <Typography sx={{ marginInlineStart: 'auto', fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Star i, counted from 0, is filled when i < rating. A rating of 3 fills three; 3.5 fills four,
 * since 3 < 3.5, so a fraction counts as a full star. Zero or less fills none and anything above 5
 * fills all five, but the label reads out the rating as given.
 */
function Stars({ rating }: { rating: number }) {
  return (
    <Box
      role="img"
      aria-label={`${formatNumberToPersian(rating)} از ${formatNumberToPersian(STAR_COUNT)}`}
      sx={{ display: 'flex', color: AMBER, marginInlineStart: 'auto' }}
    >
      {Array.from({ length: STAR_COUNT }, (_, i) =>
        i < rating ? (
          <StarIcon key={i} fontSize="small" data-testid="star-filled" />
        ) : (
          <StarBorderIcon key={i} fontSize="small" data-testid="star-outlined" />
        ),
      )}
    </Box>
  );
}

/**
 * One entry of the ratings list. Fields of the record are unknown values, so a missing phone,
 * comment or date gets its own fallback text, and a rating that cannot be read as a number is
 * drawn as zero stars.
 */
function RatingItem({ rating }: { rating: JsonRecord }) {
  const phone = rating.rater_phone_number;
  const comment = rating.comment;
  // Only the first ten characters are shown, so '2024-05-01 12:30:00' becomes '2024-05-01'.
  const createdAt = rating.created_at;
  return (
    <Box sx={{ py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PersonOutlineIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }}>
          از:{' '}
          {phone === undefined || phone === null ? (
            'ناشناس'
          ) : (
            // a masked number such as 0912***6789 must keep its order inside the right-to-left line
            <bdi dir="ltr">{formatNumberToPersian(phone)}</bdi>
          )}
        </Typography>
        <Stars rating={readNumber(rating.rating) ?? 0} />
      </Box>
      <Typography sx={{ mt: 1 }}>
        {comment === undefined || comment === null || comment === '' ? 'بدون کامنت' : String(comment)}
      </Typography>
      {/* bottom-left corner of the item; the date itself reads left to right */}
      <Typography variant="caption" component="p" sx={{ color: 'grey.600', textAlign: 'end', mt: 0.5 }}>
        تاریخ:{' '}
        <bdi dir="ltr">
          {createdAt === undefined || createdAt === null
            ? 'نامشخص'
            : formatNumberToPersian(String(createdAt).slice(0, 10))}
        </bdi>
      </Typography>
    </Box>
  );
}

export default function ProfileScreen({ userId, currentUserId }: { userId: number; currentUserId: number }) {
  const theme = useTheme();
  const state = useProfileScreenState(userId, currentUserId);
  // The profile may be null while loading or after a failure; the builders below therefore take it
  // as an argument once it is known to be present.
  const { userProfile, ratings, isLoading, message, bankAccounts, isOwnProfile } = state;
  const navigator = useNavigator();
  // Another user's profile is always a pushed page; the own one is pushed from the ads list's drawer.
  const isPushed = useIsPushedPage();

  // The merchant badge and the blocked state both need a strict true: 1 or 'true' in the record
  // counts as false. The block button is left out on the viewer's own profile.
  function buildProfileCard(profile: JsonRecord) {
    // A null line removes the whole record row, icon included.
    const recordLine = tradingRecordLine(profile.record_30d);
    return (
      <Card sx={{ p: 3, textAlign: 'center' }}>
        <Avatar
          sx={{
            width: 100,
            height: 100,
            mx: 'auto',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: 'primary.main',
          }}
        >
          <PersonIcon sx={{ fontSize: '3.5rem' }} />
        </Avatar>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mt: 2 }}>
          کاربر شماره: {formatNumberToPersian(profile.user_id)}
        </Typography>
        {profile.merchant === true && (
          <Box sx={{ mt: 1 }}>
            <MerchantBadge size="medium" />
          </Box>
        )}
        <Divider sx={{ my: 2 }} />
        {buildProfileRow(
          <StarIcon />,
          'میانگین رتبه‌بندی:',
          formatNumberToPersian(averageRatingText(profile.average_rating)),
          AMBER,
        )}
        {buildProfileRow(
          <CheckCircleIcon />,
          'معاملات موفق:',
          formatNumberToPersian(countText(profile.successful_transactions)),
          SUCCESS_GREEN,
        )}
        {buildProfileRow(
          <WarningIcon />,
          'تعداد اختلافات:',
          formatNumberToPersian(countText(profile.total_disputes)),
          DISPUTE_ORANGE,
        )}
        {recordLine !== null && (
          <Box
            data-testid="profile-record"
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              mt: 1,
              color: 'grey.700',
            }}
          >
            <VerifiedOutlinedIcon fontSize="small" aria-hidden />
            <Typography sx={{ fontSize: '0.875rem' }}>{recordLine}</Typography>
          </Box>
        )}
        {!isOwnProfile && (
          <BlockButton
            userId={userId}
            currentUserId={currentUserId}
            blocked={profile.blocked_by_me === true}
          />
        )}
      </Card>
    );
  }

  // Entries that are not records are dropped before the length is checked, so a list holding
  // nothing else shows the empty text. Rows are keyed by position, which works because RatingItem
  // keeps no state of its own.
  function buildCommentsList() {
    const records = ratings.filter(isRecord);
    return (
      <Card sx={{ mt: 2, p: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          کامنت‌ها و رتبه‌بندی‌ها
        </Typography>
        <Divider sx={{ my: 1 }} />
        {records.length === 0 ? (
          <Typography sx={{ color: 'grey.600', textAlign: 'center', py: 2 }}>
            هیچ کامنتی ثبت نشده است.
          </Typography>
        ) : (
          <Box component="ul" aria-label="کامنت‌ها" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {records.map((rating, index) => (
              <Box component="li" key={index}>
                {index > 0 && <Divider />}
                <RatingItem rating={rating} />
              </Box>
            ))}
          </Box>
        )}
      </Card>
    );
  }

  // Called as a function, not rendered as a component: it is created anew on each render, and as a
  // component type it would remount the cards each time and lose what was typed in them. The add
  // form receives the whole screen state, whereas the bank list needs only the accounts.
  function buildProfileContent(ownProfile: boolean, profile: JsonRecord) {
    return (
      <Box sx={{ pb: '80px' }}>
        {buildProfileCard(profile)}
        {ownProfile && (
          <>
            <NotificationsCard />
            <IdentitySection userId={userId} />
            <AddBankForm state={state} />
            <BankList accounts={bankAccounts} />
            <WalletAddressesCard userId={userId} />
            <BlockedUsersCard userId={userId} />
          </>
        )}
        {buildCommentsList()}
      </Box>
    );
  }

  // The order of the branches matters. Loading and message count only while there is no profile,
  // so a reload or a later failure leaves a profile already held on screen instead of replacing
  // it.
  let body: ReactNode;
  if (isLoading && userProfile === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (message !== '' && userProfile === null) {
    // Reached when loading is over, or not flagged, and a message is set without any profile to
    // show.
    body = <Typography sx={{ color: 'error.main', textAlign: 'center', pt: 6 }}>{message}</Typography>;
  } else if (userProfile === null) {
    // Neither loading, nor a message, nor a profile: a neutral text keeps the page from being
    // blank.
    body = <Typography sx={{ textAlign: 'center', pt: 6 }}>اطلاعات پروفایل در دسترس نیست.</Typography>;
  } else {
    body = buildProfileContent(isOwnProfile, userProfile);
  }

  // The bar sits outside the chosen body, so on a pushed page the back button also works during
  // loading and after a failure. Its icon is the right-pointing arrow, which is the direction of
  // back in a right-to-left layout.
  return (
    <Box component="main" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={1} sx={{ top: 0, bgcolor: '#fff', color: '#000', boxShadow: 1 }}>
        <Toolbar>
          {isPushed && (
            <IconButton edge="start" color="inherit" aria-label="بازگشت" onClick={() => navigator.pop()}>
              <ArrowForwardIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            پروفایل کاربری
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 700, mx: 'auto', p: 2 }}>{body}</Box>
    </Box>
  );
}
