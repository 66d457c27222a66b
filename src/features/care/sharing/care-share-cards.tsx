/*
 * Draws two cards for sharing records: one shows an existing share with its status and a menu of
 * actions, the other hands out the code, PIN and QR picture of an issued share. Neither card
 * changes a share itself; presses go to CareSharesController, and flags such as busy, copying and
 * qrShown come in as props. The one piece of state kept here is where the actions menu is
 * anchored. Two date helpers serve the first card: end and creation dates use the phone's zone,
 * while opening and download stamps use Pakistan time.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { TextChooser } from '../../../core/localization/text';
import type { ClockFormatContext } from '../../../core/time/clock-format';
import { pakistanWallTime } from '../../../core/time/pakistan-time';
import { LeftToRightText } from '../../../core/localization/user-text';
import { CareColors } from '../kit/care-design';
import { CareReveal } from '../kit/care-motion';
import { CareCard, CarePill, CarePrimaryButton } from '../kit/care-ui';
import { careShareInviteMessage, careShareLink, careShareState, type CareShare, type CareShareIssued } from './care-share-formats';
import { CareShareQrCode } from './care-share-qr';
import type { CareSharesController } from './care-shares-controller';
import {
  SharingCopyIcon,
  SharingLinkOffIcon,
  SharingLockIcon,
  SharingMailIcon,
  SharingMoreIcon,
  SharingPinIcon,
  SharingQrIcon,
  SharingShareIcon,
  SharingTickIcon,
} from './care-sharing-icons';

/**
 * Blue marks an active share only; grey serves ended shares and the quieter lines. These must stay
 * colours that alpha() can parse, because it thins them for the badge's circle; a CSS variable
 * would fail there.
 */
const activeBlue = '#224DB0';
const inactiveGrey = '#56677D';
const openedGreen = '#1D705A';
const lockedAmber = '#995011';

/**
 * Building an Intl formatter is slow compared with using one, so each is kept for later calls. The
 * locale is narrowed to two values before the lookup, so the map holds two entries at most.
 */
const localDateFormats = new Map<string, Intl.DateTimeFormat>();

/** A date in the phone's own zone, in the locale's medium form. */
export function careShareLocalDate(instant: Date, language: string): string {
  // The match is exact: anything other than "ur", even a longer tag such as "ur-PK", gets the
  // English form.
  const locale = language === 'ur' ? 'ur' : 'en';
  let format = localDateFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' });
    localDateFormats.set(locale, format);
  }
  // Intl throws a RangeError for an invalid Date, so callers must pass a real instant.
  return format.format(instant);
}

/** An instant as a Pakistan wall-time stamp, with the 24-hour form when the 12-hour clock is in use. */
export function careShareStamp(instant: Date, clock: ClockFormatContext): string {
  // No date pattern is passed, unlike the packet screen's expiry, so clockStamp uses its own
  // default. No zone label is added either.
  return clock.clockStamp(pakistanWallTime(instant), { withTwentyFour: clock.usesTwelveHourClock });
}

export interface CareShareCardProps {
  readonly share: CareShare;
  /**
   * Comes from the parent instead of being read here, so an active card turns to expired only when
   * it is rendered again with a later time.
   */
  readonly now: Date;
  readonly busy: boolean;
  /**
   * Needed beside the text chooser because the date formatter wants a locale, and the chooser only
   * picks between two texts.
   */
  readonly language: string;
  readonly t: TextChooser;
  readonly clock: ClockFormatContext;
  readonly controller: CareSharesController;
}

/**
 * Everything shown follows from the state that careShareState works out for the given time. A
 * revoked or expired share keeps its dates and any opening or download line, but loses the actions
 * menu and the locked-PIN pill, since both are tied to the active state.
 */
export function CareShareCard({ share, now, busy, language, t, clock, controller }: CareShareCardProps) {
  // Doubles as the menu's open flag: null means closed, and an element means open beside that
  // element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Every active card has a "Share actions" button; its recipient and date say which share it acts on.
  const titleId = useId();
  // Generated ids stay unique with many cards on one page, so each button is described by the
  // lines of its own card.
  const createdId = useId();
  const state = careShareState(share, now);
  const active = state === 'active';
  // Any other mode is treated as a share to an e-mail address: it shows the recipient as its title
  // and has no PIN action.
  const isPin = share.accessMode === 'pin';
  const color = active ? activeBlue : inactiveGrey;
  // Revoked takes precedence over the access mode. An expired share keeps its PIN or mail icon and
  // differs only by the grey colour and its status text.
  const badge = state === 'revoked' ? <SharingLinkOffIcon /> : isPin ? <SharingPinIcon /> : <SharingMailIcon />;
  // The end date uses the phone's zone: an end at 20:00 UTC on 1 March 2026 reads as 2 March on a
  // phone set to Pakistan time, where it is already 01:00.
  const stateLine =
    state === 'revoked'
      ? t('Revoked', 'منسوخ')
      : state === 'expired'
        ? t('Expired', 'میعاد ختم')
        : t('Active until ', 'اس تاریخ تک فعال: ') + careShareLocalDate(share.expiresAt, language);
  // Urdu puts the date before the verb, so each stamp goes into its whole sentence.
  const openedStamp = share.openedAt === null ? '' : careShareStamp(share.openedAt, clock);
  // The empty string is only a placeholder and never reaches the screen, because the download line
  // is drawn only when downloadedAt is set.
  const downloadedStamp = share.downloadedAt === null ? '' : careShareStamp(share.downloadedAt, clock);
  // There are three outcomes: an active share not yet opened says so in grey, an opened one shows
  // its stamp in green even after it has ended, and an ended one that was never opened gets no
  // line. The count is added only above 1, so an openCount of 3 appends "3 times" and a count of 1
  // leaves the stamp alone.
  const openLine =
    active || share.openedAt !== null
      ? share.openedAt === null
        ? { text: t('Not opened yet', 'ابھی نہیں کھولا گیا'), color: inactiveGrey }
        : {
            text:
              t(`Opened ${openedStamp}`, `${openedStamp} کو کھولا گیا`) +
              (share.openCount > 1 ? ` · ${String(share.openCount)}${t(' times', ' بار')}` : ''),
            color: openedGreen,
          }
      : null;
  // Closes the menu at once and then starts the action without waiting for it. The promise is
  // dropped, so the controller has to deal with failures itself; a rejection would go unhandled
  // here.
  const run = (action: () => Promise<void>) => {
    setMenuAnchor(null);
    void action();
  };
  // The zero minimum width on the text column lets a long address wrap instead of pushing the
  // actions button out of the card. The span inside the tooltip is needed because a disabled
  // button sends no pointer events, and the tooltip would not show while busy.
  return (
    <CareCard inset={14}>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }} data-testid={`share-card-${share.id}`}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color,
            backgroundColor: alpha(color, 0.1),
            fontSize: 22,
          }}
        >
          {badge}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} variant="bodyLarge" sx={{ display: 'block', fontWeight: 700, overflowWrap: 'anywhere' }}>
            {isPin ? t('Doctor link with PIN', 'PIN کے ساتھ ڈاکٹر لنک') : <LeftToRightText>{share.recipientEmail}</LeftToRightText>}
          </Typography>
          <Typography variant="bodyMedium" sx={{ display: 'block', color }}>
            {stateLine}
          </Typography>
          {openLine !== null ? (
            <Typography variant="bodyMedium" sx={{ display: 'block', color: openLine.color }}>
              {openLine.text}
            </Typography>
          ) : null}
          {share.downloadedAt !== null ? (
            <Typography variant="bodyMedium" sx={{ display: 'block' }}>
              {t(`Downloaded ${downloadedStamp}`, `${downloadedStamp} کو ڈاؤن لوڈ ہوا`)}
            </Typography>
          ) : null}
          <Typography id={createdId} variant="bodySmall" sx={{ display: 'block', color: inactiveGrey }}>
            {t('Created ', 'تخلیق کی تاریخ: ') + careShareLocalDate(share.createdAt, language)}
          </Typography>
          {active && share.pinLocked ? (
            <Box sx={{ mt: '6px' }}>
              <CarePill
                label={t('Locked after wrong PINs · create a new PIN', 'غلط PIN کے بعد مقفل · نیا PIN بنائیں')}
                color={lockedAmber}
                icon={<SharingLockIcon />}
              />
            </Box>
          ) : null}
        </Box>
        {active ? (
          <>
            <Tooltip title={t('Share actions', 'شیئر کے اختیارات')}>
              <span>
                <IconButton
                  aria-label={t('Share actions', 'شیئر کے اختیارات')}
                  aria-describedby={`${titleId} ${createdId}`}
                  disabled={busy}
                  onClick={(event) => {
                    // currentTarget is the button even when the press lands on the icon inside it,
                    // so the menu lines up with the button.
                    setMenuAnchor(event.currentTarget);
                  }}
                >
                  <SharingMoreIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => {
                setMenuAnchor(null);
              }}
            >
              <MenuItem
                onClick={() => {
                  // The call is wrapped in a function so that run can close the menu before the
                  // controller starts work.
                  run(() => controller.reopen(share));
                }}
              >
                {t('Send again', 'دوبارہ بھیجیں')}
              </MenuItem>
              <MenuItem
                onClick={() => {
                  run(() => controller.extend(share));
                }}
              >
                {t('Keep open longer', 'زیادہ دیر کھلا رکھیں')}
              </MenuItem>
              {isPin ? (
                <MenuItem
                  onClick={() => {
                    // Offered for PIN shares only. It is the step that the locked pill above asks
                    // for after too many wrong PINs.
                    run(() => controller.resetPin(share));
                  }}
                >
                  {t('New PIN', 'نیا PIN')}
                </MenuItem>
              ) : null}
              <MenuItem
                onClick={() => {
                  // Once the share comes back as revoked, the card is no longer active and the
                  // menu is not drawn at all, so clearing the anchor beforehand leaves nothing
                  // pointing at a removed button.
                  run(() => controller.revoke(share));
                }}
              >
                {t('Revoke', 'منسوخ کریں')}
              </MenuItem>
            </Menu>
          </>
        ) : null}
      </Box>
    </CareCard>
  );
}

export interface CareIssuedCardProps {
  readonly issued: CareShareIssued;
  /**
   * Whether the QR code is open is passed in, not kept in the card, so toggling goes through the
   * controller.
   */
  readonly qrShown: boolean;
  /**
   * Disables only the copy button; sending the link or the PIN stays possible meanwhile.
   */
  readonly copying: boolean;
  readonly t: TextChooser;
  readonly controller: CareSharesController;
}

/**
 * Two independent values shape this card. Without a link the labels speak of a code and the QR
 * section is left out; without a PIN the PIN block and its send button are left out.
 */
export function CareIssuedCard({ issued, qrShown, copying, t, controller }: CareIssuedCardProps) {
  // Read once per render and used for both the link and the invitation, so the message can't name
  // a different origin from the QR code beside it.
  const origin = controller.linkOrigin;
  // Can be null, in which case there is only the bare code to hand over.
  const link = careShareLink(issued.code, origin);
  // The PIN is spaced out for reading, so 4821 would appear as 4 8 2 1, while its aria-label keeps
  // the digits unbroken.
  return (
    <CareReveal index={0}>
      <CareCard color={CareColors.softBlue} inset={16}>
        <Typography variant="bodyLarge" sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontWeight: 700 }}>
          <Box component="span" sx={{ color: openedGreen, display: 'inline-flex', fontSize: 22 }}>
            <SharingTickIcon />
          </Box>
          {t('Share created · about ', 'شیئر بن گیا · تقریباً ')}
          {issued.hoursLeft}
          {t(' hour(s) left', ' گھنٹے باقی')}
        </Typography>
        {issued.pin !== null ? (
          <Box sx={{ mt: '12px' }}>
            <Typography variant="bodyMedium" sx={{ display: 'block' }}>
              {t('PIN to give the doctor', 'ڈاکٹر کو دینے کے لیے PIN')}
            </Typography>
            {/* The digits keep their order on an Urdu screen inside an isolate of their own; a `direction` in sx would be turned around by the right-to-left style pass. */}
            <Typography aria-label={issued.pin} sx={{ fontSize: 32, fontWeight: 800, letterSpacing: '4px', userSelect: 'text' }}>
              <LeftToRightText>{issued.pin.split('').join(' ')}</LeftToRightText>
            </Typography>
            <Typography variant="bodyMedium" sx={{ display: 'block' }}>
              {t(
                'Send the access details and PIN as two separate messages. Anyone who has both can open the records.',
                'رسائی کی تفصیلات اور PIN دو الگ پیغامات میں بھیجیں۔ جس کے پاس دونوں ہوں وہ ریکارڈ کھول سکتا ہے۔',
              )}
            </Typography>
          </Box>
        ) : null}
        <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <CarePrimaryButton
            label={link !== null ? t('Send link', 'لنک بھیجیں') : t('Share access code', 'رسائی کوڈ شیئر کریں')}
            icon={<SharingShareIcon />}
            onClick={() => {
              // The invitation is put together at the press, in the language of the current
              // render.
              void controller.send(careShareInviteMessage(issued, origin, t));
            }}
          />
          {issued.pin !== null ? (
            <CarePrimaryButton
              outlined
              label={t('Send PIN separately', 'PIN الگ سے بھیجیں')}
              icon={<SharingPinIcon />}
              onClick={() => {
                // The test around this button doesn't narrow issued.pin inside a callback that
                // runs later, so the value is copied to a constant and checked again before
                // sendPin, which is meant to get a real PIN.
                const pin = issued.pin;
                if (pin !== null) void controller.sendPin(pin);
              }}
            />
          ) : null}
          {link !== null ? (
            <>
              <Button
                startIcon={<SharingQrIcon />}
                onClick={() => {
                  // The QR component is keyed by its link, so a new link mounts a fresh one
                  // instead of carrying over anything from the old picture.
                  controller.toggleQr();
                }}
              >
                {qrShown ? t('Hide QR code', 'QR کوڈ چھپائیں') : t('Show QR code', 'QR کوڈ دکھائیں')}
              </Button>
              {qrShown ? (
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
                  <CareShareQrCode key={link} link={link} t={t} />
                  <Typography variant="bodySmall">
                    {t(
                      'The doctor can scan this to open the link. It does not contain the PIN, so give the PIN separately.',
                      'ڈاکٹر لنک کھولنے کے لیے اسے اسکین کر سکتا ہے۔ اس میں PIN شامل نہیں، اس لیے PIN الگ سے دیں۔',
                    )}
                  </Typography>
                </Box>
              ) : null}
            </>
          ) : null}
          <Button
            startIcon={<SharingCopyIcon />}
            disabled={copying}
            onClick={() => {
              // Hands over the whole issued share instead of the link, so the same call serves
              // when there is only a code; just the label changes.
              void controller.copy(issued);
            }}
          >
            {link !== null ? t('Copy link', 'لنک کاپی کریں') : t('Copy code', 'کوڈ کاپی کریں')}
          </Button>
        </Box>
      </CareCard>
    </CareReveal>
  );
}
