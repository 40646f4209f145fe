// «احراز هویت»: identity requests waiting for an operator, oldest first. A level-2 request shows the
// national card and the selfie side by side with the user's data and the sentence the selfie's paper
// must carry; a level-1 request (the manual provider) shows the masked code and date of birth.
// Approve, or refuse with a reason the user reads.
import type { ReactNode } from 'react';
import { useRecordContext, type RaRecord } from 'react-admin';
import { DecisionButton, type Described } from '../decisions';
import { age, fa, maskPhone, moment } from '../format';
import { QueueList, stateChoices, type Column } from '../queue';

/**
 * Only the request number can be sorted on. A level-1 and a level-2 request share these columns,
 * and a missing code, birth date or message is shown as a dash.
 */
const COLUMNS: Column[] = [
  { source: 'id', label: 'شماره' },
  { source: 'phone_number', label: 'کاربر', sortable: false },
  { source: 'level', label: 'سطح درخواستی', sortable: false, kind: 'number' },
  { source: 'national_code', label: 'کد ملی', sortable: false, empty: '—' },
  { source: 'birth_date', label: 'تاریخ تولد', sortable: false, empty: '—' },
  { source: 'status', label: 'وضعیت', kind: 'status', sortable: false },
  { source: 'message', label: 'پیام', sortable: false, empty: '—', wide: true },
  { source: 'created_at', label: 'زمان ثبت', kind: 'time', sortable: false },
];

/**
 * A missing document id gives no image instead of a broken one. alt doubles as the React key, so
 * images placed side by side need different alt texts.
 */
const image = (id: number | null, alt: string) =>
  id ? (
    <img
      key={alt}
      src={`/api/admin/identity_documents/${id}`}
      alt={alt}
      style={{ width: '48%', maxHeight: 260, objectFit: 'contain', border: '1px solid #ccc', borderRadius: 4 }}
    />
  ) : null;

/**
 * Called with true for the approve button and false for the reject button; only the outcome text
 * depends on it.
 */
function describe(approve: boolean) {
  // A level-2 request lists six facts and any other four: the sentence and the pair of images are
  // spread in before the time of the request. The code and the birth date are forced left to right
  // so that their digits and separators keep their order in the Persian text.
  return (r: RaRecord): Described => ({
    title: `درخواست احراز هویت شمارهٔ ${fa(r.id)} (سطح ${fa(r.level)})`,
    facts: [
      ['کاربر', maskPhone(r.phone_number)],
      ['کد ملی', r.national_code ? <bdi key="code" dir="ltr">{fa(r.national_code)}</bdi> : '—'],
      ['تاریخ تولد (میلادی)', r.birth_date ? <bdi key="birth" dir="ltr">{fa(r.birth_date)}</bdi> : '—'],
      ...(r.level === 2
        ? ([
            ['جملهٔ روی برگه', r.sentence ?? '—'],
            [
              'کارت ملی و سلفی',
              <span key="images" style={{ display: 'flex', gap: 8, width: '100%' }}>
                {image(r.card_document_id, 'تصویر کارت ملی')}
                {image(r.selfie_document_id, 'عکس سلفی')}
              </span>,
            ],
          ] as [string, ReactNode][])
        : []),
      ['زمان ثبت', `${moment(r.created_at)} (${age(r.created_at)} پیش)`],
    ],
    outcome: approve
      ? `کاربر به سطح ${fa(r.level)} می‌رسد و سقف‌های آن سطح برایش باز می‌شود.`
      : 'درخواست رد می‌شود و کاربر دلیل آن را در پروفایل می‌خواند.',
  });
}

function IdentityDecision() {
  const record = useRecordContext();
  // A decided request keeps its row under the status filter but gets no buttons.
  if (!record || record.status !== 'pending') return null;
  // Approving takes no note. Refusing requires one, and because the user reads it, the field's
  // label says so to the operator.
  return (
    <span style={{ display: 'inline-flex', gap: 8 }}>
      <DecisionButton resource="identity_requests" area="identity" verb="approve" label="تأیید" color="success" note="none" describe={describe(true)} />
      <DecisionButton
        resource="identity_requests"
        area="identity"
        verb="reject"
        label="رد"
        color="error"
        note="required"
        noteLabel="دلیل رد (کاربر آن را می‌خواند)"
        describe={describe(false)}
      />
    </span>
  );
}

/**
 * The decision component is passed uncalled and takes no props; it finds its request through the
 * record context.
 */
export function IdentityList() {
  return (
    <QueueList
      title="احراز هویت"
      states={stateChoices(['pending', 'approved', 'rejected'])}
      noSearch
      searchLabel=""
      sort={{ field: 'id', order: 'ASC' }}
      columns={COLUMNS}
      decisions={IdentityDecision}
    />
  );
}
