/*
 * Lets a signed-in recipient enter a sharing code, read the packet behind it and save a copy. The
 * screen keeps one CareDoctorPacketController, which holds the code, busy flag, error and packet;
 * the component subscribes to that state and sends typing and button presses back. Once a packet
 * is present, PacketView lays it out as cards and uses careDoctorPacketHistorySubtitle for the
 * dose lines. The controller outlives single renders, so a language change reaches it by two
 * routes: a text chooser set on every render, and a ref that the download question reads when it
 * is asked.
 */
import { useRef, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { useClockFormatContext, type ClockFormatContext } from '../../../core/time/clock-format';
import { pakistanWallTime } from '../../../core/time/pakistan-time';
import { LeftToRightText, UserParagraphs, UserText, isolateUserText } from '../../../core/localization/user-text';
import { CareColors } from '../kit/care-design';
import { CareInlineProgress } from '../kit/care-motion';
import { useCareNavigator } from '../kit/care-navigation';
import { careAuthProvider } from '../../../providers/care-providers';
import { CareCard } from '../kit/care-ui';
import { CareDoctorPacketController, careDoctorPacketClientOptions } from './care-doctor-packet-controller';
import type { CareDoctorPacket as Packet, CareDoctorPacketHistoryItem } from './care-doctor-packet-format';
import { careSharingConfirm } from './care-sharing-dialogs';
import { SharingClockIcon, SharingDocumentIcon, SharingDownloadIcon, SharingMedicineIcon } from './care-sharing-icons';
import { careSharingClientFactoryProvider, careSharingProvider } from './care-sharing-ports';
import { CarePage, CarePageBody } from '../kit/care-page';
import { useCareOwned } from '../kit/care-owned';

/**
 * Returns the word alone; the caller prints the number before it. Only exactly 1 is singular, so a
 * count of 0 reads "0 pages".
 */
function pageWord(count: number, t: TextChooser): string {
  return count === 1 ? t('page', 'صفحہ') : t('pages', 'صفحات');
}

/** The history row's subtitle: dosage, status and the Pakistan date and time, each only when present. */
export function careDoctorPacketHistorySubtitle(item: CareDoctorPacketHistoryItem, clock: ClockFormatContext): string {
  // Date and time are joined first so that they can drop out as one part. With neither present the
  // join gives an empty string, which the return below turns into null; otherwise the subtitle
  // would end in a stray separator. An item with only the status "taken" gives just that word, and
  // an item with nothing gives an empty string.
  const when = [
    item.scheduledDate === null ? null : clock.dateText(item.scheduledDate),
    item.scheduledTime === null ? null : clock.clockText(item.scheduledTime, { withTwentyFour: clock.usesTwelveHourClock }),
  ]
    .filter((part): part is string => part !== null)
    .join(' · ');
  // The status is the backend's word, so it keeps its own direction like the dosage: a Latin word
  // beside an Urdu date would take the day's number to its side.
  return [item.dosage === null ? null : isolateUserText(item.dosage), item.status === null ? null : isolateUserText(item.status), when === '' ? null : when]
    .filter((part): part is string => part !== null)
    .join(' · ');
}

/**
 * Draws an already parsed packet and keeps no state of its own. Cards for questions, history and
 * documents are left out when their list is empty, while the first card is drawn for any packet
 * because it carries the expiry and the document count. A null document gets no row but still uses
 * up its number, so the rows keep the positions they had in the packet.
 */
function PacketView({ packet, t, clock }: { packet: Packet; t: TextChooser; clock: ClockFormatContext }) {
  // An expiry of 10:00 UTC on 1 March 2026 reads 3:00 PM with 15:00 in brackets, five hours ahead.
  // The bracketed form is asked for only when the 12-hour clock is in use, as it would repeat the
  // time otherwise. The zone label is added by hand and is right only because the instant went
  // through pakistanWallTime first.
  const expiry = `${clock.clockStamp(pakistanWallTime(packet.expiresAt), {
    datePattern: 'd MMM yyyy',
    withTwentyFour: clock.usesTwelveHourClock,
  })} PKT`;
  // Null when the packet has no visit snapshot, so both cards that use it test for null before
  // they look at a list's length.
  const snapshot = packet.snapshot;
  return (
    <Stack spacing="12px">
      <CareCard inset={16}>
        {packet.patientName !== null ? (
          <>
            <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
              {t('Records for ', 'ریکارڈ برائے ')}
              <UserText>{packet.patientName}</UserText>
            </Typography>
            {packet.sharedBy !== null ? (
              <Typography variant="bodyMedium" sx={{ display: 'block', color: CareColors.mutedSlate }}>
                {t('Shared by ', 'شیئر کنندہ: ')}
                <UserText>{packet.sharedBy}</UserText>
              </Typography>
            ) : null}
          </>
        ) : null}
        <Typography variant="bodyMedium" sx={{ display: 'flex', alignItems: 'center', gap: '6px', fontWeight: 700, mt: '8px' }}>
          <SharingClockIcon />
          <span>
            {t('Expires', 'میعاد ختم')}: <bdi>{expiry}</bdi>
          </span>
        </Typography>
        <Typography variant="bodyMedium" sx={{ display: 'block', mt: '4px' }}>
          {packet.documents.length} {t('shared document(s)', 'شیئر کی گئی دستاویز(ات)')}
        </Typography>
      </CareCard>
      {snapshot !== null && snapshot.questions.length > 0 ? (
        <CareCard inset={16}>
          <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
            {t('Questions from the caregiver', 'نگہداشت کرنے والے کے سوالات')}
          </Typography>
          <Box component="ul" sx={{ m: 0, mt: '8px', paddingInlineStart: '20px' }}>
            {snapshot.questions.map((question, index) => (
              <Typography component="li" variant="bodyMedium" key={`q-${String(index)}`}>
                <UserParagraphs>{question}</UserParagraphs>
              </Typography>
            ))}
          </Box>
        </CareCard>
      ) : null}
      {snapshot !== null && snapshot.history.length > 0 ? (
        <CareCard inset={16}>
          <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
            {t('Recent dose history', 'خوراک کی حالیہ تاریخ')}
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {snapshot.history.map((item, index) => (
              <Box component="li" key={`h-${String(index)}`} sx={{ display: 'flex', gap: '12px', py: '8px' }}>
                <Box sx={{ color: CareColors.deepBlue, fontSize: 22 }}>
                  <SharingMedicineIcon />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="bodyLarge" sx={{ display: 'block', fontWeight: 600 }}>
                    {item.medicineName === null ? t('Medicine', 'دوا') : <UserText>{item.medicineName}</UserText>}
                  </Typography>
                  <Typography variant="bodyMedium" sx={{ display: 'block', color: CareColors.mutedSlate }}>
                    {careDoctorPacketHistorySubtitle(item, clock)}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
        </CareCard>
      ) : null}
      {packet.documents.length > 0 ? (
        <CareCard inset={16}>
          <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
            {t('Shared documents', 'شیئر کی گئی دستاویزات')}
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {packet.documents.map((document, index) =>
              document === null ? null : (
                <Box
                  component="li"
                  key={`doctor-packet-document-${String(index)}`}
                  data-testid={`doctor-packet-document-${String(index)}`}
                  sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}
                >
                  <Box sx={{ color: CareColors.deepBlue, fontSize: 22 }}>
                    <SharingDocumentIcon />
                  </Box>
                  <Typography variant="bodyMedium">
                    {t('Document ', 'دستاویز ')}
                    {/* A Latin type name on its own, or it takes the Urdu page count to its side. */}
                    {index + 1} · {document.typeName === 'File' ? t('File', 'فائل') : <LeftToRightText>{document.typeName}</LeftToRightText>}
                    {document.pageCount === null ? '' : ` · ${String(document.pageCount)} ${pageWord(document.pageCount, t)}`}
                  </Typography>
                </Box>
              ),
            )}
          </Box>
        </CareCard>
      ) : null}
    </Stack>
  );
}

/** The recipient's screen for a share bound to this account's verified e-mail. */
export function CareDoctorPacket({ uid }: { readonly uid: string }) {
  const t = useT();
  const clock = useClockFormatContext();
  const navigator = useCareNavigator();
  const auth = useAtomValue(careAuthProvider);
  const makeClient = useAtomValue(careSharingClientFactoryProvider);
  const sharing = useAtomValue(careSharingProvider);
  // The controller is built once, so its callbacks would keep the chooser and navigator of the
  // first render. This ref lets them reach the current ones: after a switch from English to Urdu,
  // the download question is asked in Urdu.
  const latest = useRef({ t, navigator });
  // Updated during render, not in an effect, so it is current before any press on the new screen
  // can be handled.
  latest.current = { t, navigator };

  // The first function builds the controller, the second mounts it and returns its cleanup. The
  // dependency list is empty, so uid, auth, the client factory and the sharing port are captured
  // from the first render; only the values in the ref and the text chooser are refreshed later.
  const controller = useCareOwned(
    () =>
      new CareDoctorPacketController(
        {
          uid,
          // A function, not a ready client, so that building one is left until the controller asks
          // for it.
          client: () => makeClient.create(auth, uid, careDoctorPacketClientOptions),
          // Reads the identity at the moment of the call, so the controller can notice that the
          // account is no longer the one this screen was opened for. It gives null when nobody is
          // signed in.
          currentUid: () => auth.currentIdentity()?.uid ?? null,
          sharing,
          confirmDownload: () => {
            // Read when the question is asked, not when the controller is built. The short names
            // avoid hiding the outer t and navigator, which belong to the first render.
            const { t: tt, navigator: nav } = latest.current;
            return careSharingConfirm(nav, {
              title: tt('Save a copy of this packet?', 'اس پیکٹ کی کاپی محفوظ کریں؟'),
              message: tt(
                'The receiving app can retain this private copy after the share expires or is revoked.',
                'شیئر کی مدت ختم یا منسوخ ہونے کے بعد بھی وصول کرنے والی ایپ یہ نجی کاپی رکھ سکتی ہے۔',
              ),
              cancel: tt('Cancel', 'منسوخ'),
              confirm: tt('Continue', 'جاری رکھیں'),
            });
          },
        },
        t,
      ),
    (owned) => {
      owned.mount();
      // Disposes the same controller that was mounted, so the two calls stay paired when the
      // screen goes away.
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Runs on every render, before the state is read, so that texts the controller produces from now
  // on follow the current language.
  controller.setTextChooser(t);
  // React calls both functions without their object, so they must work without `this`. getSnapshot
  // also has to return the same object until something changes, or React would keep rendering
  // again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  return (
    <CarePage
      title={t('Doctor packet', 'ڈاکٹر پیکٹ')}
      onBack={() => {
        navigator.pop();
      }}
    >
      <CarePageBody>
        <Stack spacing="12px">
          <Typography variant="bodyMedium">
            {t(
              'Sign in with the verified email selected by the caregiver. Opening a packet does not grant care-group access.',
              'نگہداشت کرنے والے کی منتخب کردہ تصدیق شدہ ای میل سے سائن اِن کریں۔ پیکٹ کھولنے سے نگہداشت گروپ تک رسائی نہیں ملتی۔',
            )}
          </Typography>
          <TextField
            label={t('Sharing code', 'شیئرنگ کوڈ')}
            value={state.code}
            disabled={state.busy}
            onChange={(event) => {
              // The whole text goes to the controller unchanged, since a pasted message with a
              // link in it is accepted as well as a bare code. The field shows state.code, so a
              // change that the controller doesn't store would not appear.
              controller.setCode(event.target.value);
            }}
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', autoComplete: 'off', spellCheck: false, dir: 'ltr' },
            }}
          />
          <Button
            variant="contained"
            disabled={state.busy}
            onClick={() => {
              // The promise is not awaited; progress, errors and the packet arrive through the
              // subscribed state. An incomplete code is not blocked here but answered with the
              // error text below.
              void controller.load();
            }}
          >
            {t('Open packet', 'پیکٹ کھولیں')}
          </Button>
          {state.busy ? <CareInlineProgress label={state.busyText ?? t('Opening care packet…', 'کیئر پیکٹ کھل رہا ہے…')} /> : null}
          {state.error !== null ? (
            <Typography variant="bodyMedium" role="alert" sx={{ color: '#B3261E' }}>
              {state.error}
            </Typography>
          ) : null}
          {state.packet !== null ? (
            <>
              <PacketView packet={state.packet} t={t} clock={clock} />
              <Typography variant="bodySmall" sx={{ color: CareColors.mutedSlate }}>
                {t(
                  'Read the summary here. Download the original files only if you need a separate copy.',
                  'خلاصہ یہاں پڑھیں۔ اصل فائلیں صرف اس صورت میں ڈاؤن لوڈ کریں جب آپ کو الگ کاپی درکار ہو۔',
                )}
              </Typography>
              <Button
                key="doctor-packet-download"
                data-testid="doctor-packet-download"
                variant="outlined"
                startIcon={<SharingDownloadIcon />}
                disabled={state.busy}
                onClick={() => {
                  // This button exists only while a packet is present. It shares the busy flag
                  // with the open button, so neither can be pressed while the controller reports
                  // work in progress.
                  void controller.download();
                }}
              >
                {t('Download packet (ZIP)', 'پیکٹ ڈاؤن لوڈ کریں (ZIP)')}
              </Button>
            </>
          ) : null}
        </Stack>
      </CarePageBody>
    </CarePage>
  );
}
