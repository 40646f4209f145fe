import Box from '@mui/material/Box';

/**
 * Covers its positioned parent with a 5px backdrop blur under a 10% black tint and swallows every
 * pointer event, so the content beneath can be neither seen clearly nor touched.
 */
export default function BlurLayer(props: { active: boolean }) {
  if (!props.active) return null;
  return (
    <Box
      data-testid="blur-layer"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar - 1,
        backgroundColor: 'rgba(0, 0, 0, 0.1)',
        backdropFilter: 'blur(5px)',
        WebkitBackdropFilter: 'blur(5px)',
        pointerEvents: 'auto',
        touchAction: 'none',
      }}
    />
  );
}
