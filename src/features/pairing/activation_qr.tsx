import Box from '@mui/material/Box';
import { QRCodeSVG } from 'qrcode.react';

const QR_SIZE_PX = 280;

/** The activation address as a QR code: black modules on white, on a white card, whatever the theme. */
export function ActivationQr({ data }: { readonly data: string }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', p: '16px', lineHeight: 0, flexShrink: 0 }}>
      <Box sx={{ bgcolor: '#FFFFFF', p: '10px' }}>
        <QRCodeSVG value={data} size={QR_SIZE_PX} bgColor="#FFFFFF" fgColor="#000000" marginSize={0} title="QR code of the activation address" data-testid="activation-qr" />
      </Box>
    </Box>
  );
}
