// The login screen's phone number field: an outlined field with a floating label, drawn as the UI
// kit draws one (the label moves into a notch of the outline when the field has focus or text), but
// from a native input. The kit's own input parts are a good part of the login screen's JavaScript,
// which every first visit loads; the other screens use them.
import { useState, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { grey } from '@mui/material/colors';

const EASE = '200ms cubic-bezier(0.0, 0, 0.2, 1)';

// Written left to right: the right-to-left style plug-in mirrors every side (left ↔ right).
const Root = styled('div')(({ theme }) => ({
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  paddingLeft: 14,
  borderRadius: 15,
  backgroundColor: grey[100],
  fontFamily: theme.typography.fontFamily,
  fontSize: '1rem',
  lineHeight: '1.4375em',
  color: 'rgba(0, 0, 0, 0.87)',
  cursor: 'text',
  '&:hover fieldset': { borderColor: 'rgba(0, 0, 0, 0.87)' },
  '&[data-focused] fieldset': { borderColor: grey[800], borderWidth: 2 },
  '&[data-error] fieldset': { borderColor: theme.palette.error.main, borderWidth: 2 },
  '@media (forced-colors: active)': { '& fieldset': { borderColor: 'CanvasText' } },
}));

const Label = styled('label')({
  position: 'absolute',
  left: 0,
  top: 0,
  maxWidth: 'calc(100% - 24px)',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  color: 'rgba(0, 0, 0, 0.6)',
  transformOrigin: 'top left',
  // beside the phone icon until it floats
  transform: 'translate(48px, 16px) scale(1)',
  transition: `color ${EASE}, transform ${EASE}, max-width ${EASE}`,
  pointerEvents: 'none',
  zIndex: 1,
  '&[data-shrink]': { transform: 'translate(14px, -9px) scale(0.75)', maxWidth: 'calc(133% - 32px)' },
  '[data-focused] > &': { color: grey[800] },
  '[data-error] > &': { color: '#d32f2f' },
});

const Adornment = styled('span')({
  display: 'flex',
  marginRight: 8,
  color: 'rgba(0, 0, 0, 0.54)',
  '& svg': { width: '1em', height: '1em', fontSize: '1.5rem', fill: 'currentColor' },
});

const Input = styled('input')({
  font: 'inherit',
  color: 'currentColor',
  flex: 1,
  minWidth: 0,
  height: '1.4375em',
  boxSizing: 'content-box',
  padding: '16.5px 14px 16.5px 0',
  margin: 0,
  border: 0,
  background: 'none',
  // the page's start (mirrored to the right), also for a number typed left to right
  textAlign: 'left',
  // the outline shows the focus (2 px, darker), as on the other screens' fields
  outline: 'none !important',
});

const Outline = styled('fieldset')({
  position: 'absolute',
  inset: '-5px 0 0',
  margin: 0,
  padding: '0 8px',
  textAlign: 'left',
  pointerEvents: 'none',
  borderRadius: 'inherit',
  borderStyle: 'solid',
  borderWidth: 1,
  borderColor: 'rgba(0, 0, 0, 0.23)',
  overflow: 'hidden',
  minWidth: '0%',
  '& legend': {
    float: 'unset',
    width: 'auto',
    overflow: 'hidden',
    display: 'block',
    padding: 0,
    height: 11,
    fontSize: '0.75em',
    visibility: 'hidden',
    maxWidth: '0.01px',
    transition: 'max-width 50ms cubic-bezier(0.0, 0, 0.2, 1) 0ms',
    whiteSpace: 'nowrap',
  },
  '&[data-notched] legend': {
    maxWidth: '100%',
    transition: 'max-width 100ms cubic-bezier(0.0, 0, 0.2, 1) 50ms',
  },
  '& legend > span': {
    paddingLeft: 5,
    paddingRight: 5,
    display: 'inline-block',
    opacity: 0,
    visibility: 'visible',
  },
});

const Helper = styled('p')(({ theme }) => ({
  margin: '3px 14px 0',
  fontFamily: theme.typography.fontFamily,
  fontSize: '0.75rem',
  lineHeight: 1.66,
  textAlign: 'left',
  color: theme.palette.error.main,
}));

export function PhoneField(props: {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  icon: ReactNode;
}) {
  const { id, label, value, error } = props;
  const [focused, setFocused] = useState(false);
  const shrink = focused || value !== '';
  const helperId = `${id}-helper-text`;
  return (
    <div>
      <Root
        data-field=""
        data-focused={focused ? '' : undefined}
        data-error={error !== null ? '' : undefined}
      >
        {/* The label is drawn for the eye; the field carries the same name itself, so a screen reader
            reads it once rather than as a text and again as the field's name. */}
        <Label htmlFor={id} aria-hidden data-shrink={shrink ? '' : undefined}>
          {label}
        </Label>
        <Adornment aria-hidden>{props.icon}</Adornment>
        <Input
          id={id}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          aria-label={label}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? helperId : undefined}
          // the example shows once the label has moved out of its way
          placeholder={focused ? props.placeholder : undefined}
          value={value}
          // A number reads left to right; it stays aligned with the right-to-left page.
          dir={value === '' ? undefined : 'ltr'}
          onChange={(e) => props.onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <Outline aria-hidden data-notched={shrink ? '' : undefined}>
          <legend>
            <span>{label}</span>
          </legend>
        </Outline>
      </Root>
      {error !== null && <Helper id={helperId}>{error}</Helper>}
    </div>
  );
}
