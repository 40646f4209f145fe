// Listed cryptocurrencies and their quotes: the app shows these prices; edits are audited.
import {
  BooleanField,
  BooleanInput,
  Datagrid,
  Edit,
  List,
  NumberField,
  NumberInput,
  required,
  SaveButton,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  useNotify,
  useRedirect,
} from 'react-admin';
import { TimeField, TomanField } from '../components';

/**
 * Each column turns header sorting off, so the rows keep the ascending sort_order asked for here.
 * A row click opens the edit form.
 */
export function CryptoList() {
  return (
    <List
      exporter={false}
      title="ارزها و قیمت‌ها"
      pagination={false}
      sort={{ field: 'sort_order', order: 'ASC' }}
    >
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="symbol" label="نماد" sortable={false} />
        <TextField source="name" label="نام" sortable={false} />
        <TomanField source="price_toman" label="قیمت (تومان)" sortable={false} />
        <NumberField source="price_usd" label="قیمت (دلار)" sortable={false} locales="fa-IR" />
        <BooleanField source="is_active" label="فعال" sortable={false} />
        <TimeField source="updated_at" label="آخرین تغییر" sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * Returns undefined for a valid value, as react-admin expects, and the message otherwise: 0.5
 * passes, while 0, -3, NaN and a numeric string such as '5' fail. An emptied field would fail here
 * too, so required stands before it in the validate arrays to give its own message first.
 */
const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? undefined : 'باید عددی مثبت باشد');

/**
 * The symbol is plain text in the form and transform leaves it out, so a save sends just the four
 * fields listed there; a new input must be added to transform as well or its value is dropped. The
 * custom toolbar replaces the default one, which would also offer a delete button.
 */
export function CryptoEdit() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Edit
      title="ویرایش ارز"
      mutationMode="pessimistic"
      mutationOptions={{
        // These handlers replace react-admin's own, so both the notice and the return to the list
        // have to happen here. In pessimistic mode they run after the server has answered.
        onSuccess: () => {
          notify('ارز به‌روز شد.', { type: 'success' });
          redirect('list', 'cryptos');
        },
        // There is no redirect on failure, so the operator stays on the form and can correct the
        // values.
        onError: (e) => notify((e as Error).message, { type: 'error' }),
      }}
      transform={(d) => ({
        name: d.name,
        price_toman: d.price_toman,
        price_usd: d.price_usd,
        is_active: d.is_active,
      })}
    >
      <SimpleForm
        toolbar={
          <Toolbar>
            <SaveButton />
          </Toolbar>
        }
      >
        <TextField source="symbol" label="نماد" />
        <TextInput source="name" label="نام" validate={required('نام لازم است')} />
        <NumberInput
          source="price_toman"
          label="قیمت (تومان)"
          validate={[required('قیمت لازم است'), positive]}
        />
        <NumberInput
          source="price_usd"
          label="قیمت (دلار)"
          validate={[required('قیمت لازم است'), positive]}
        />
        <BooleanInput source="is_active" label="فعال (در برنامه فهرست شود)" />
      </SimpleForm>
    </Edit>
  );
}
