import { makeDetailedJpeg, makeJpeg, md5Hex, pictureField, PRINT, THUMB } from "../../test/support/jpeg";

/** An upload's form body with the same picture in all three slots, for any user id: the heaviest order the phone sends. */
export function threePictureOrder(print: Buffer, thumb: Buffer): (idUtente: string) => string {
  const value = pictureField(print);
  const pictures = new URLSearchParams();
  for (const slot of [0, 1, 2]) pictures.append(`imgData_${slot}`, value);
  for (const slot of [0, 1, 2]) pictures.append(`md5sum_${slot}`, md5Hex(value));
  for (const slot of [0, 1, 2]) pictures.append(`imgThumb_${slot}`, pictureField(thumb));
  const fixed = pictures.toString();
  return (idUtente) => `${fixed}&id_utente=${idUtente}&id_ordine=1&tot_importo=0`;
}

/** Three print images of fine detail with their thumbnails: the heaviest order the phone sends. */
export async function heaviestOrder(): Promise<(idUtente: string) => string> {
  return threePictureOrder(await makeDetailedJpeg(PRINT), await makeJpeg(THUMB));
}
