// AVTransport actions as SOAP envelopes.

export function escapeXml(s: string): string {
  return String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** DIDL-Lite metadata of a video item with a title and one resource. */
export function didlLite(uri: string, title: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:video/*:*">${escapeXml(uri)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** A SOAP envelope calling `action` of `serviceType` with the arguments in order. */
export function soapEnvelope(serviceType: string, action: string, args: ReadonlyArray<readonly [string, string]>): string {
  const body = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

/** SetAVTransportURI: InstanceID 0, the address, and metadata titled with the title (else the address). */
export function setAvTransportUriEnvelope(serviceType: string, uri: string, title: string): string {
  const name = title.trim() === '' ? uri : title;
  return soapEnvelope(serviceType, 'SetAVTransportURI', [
    ['InstanceID', '0'],
    ['CurrentURI', uri],
    ['CurrentURIMetaData', didlLite(uri, name)],
  ]);
}

export function playEnvelope(serviceType: string): string {
  return soapEnvelope(serviceType, 'Play', [
    ['InstanceID', '0'],
    ['Speed', '1'],
  ]);
}

/** The UPnP error of a fault answer, e.g. "716 Resource not found". */
export function soapFault(xml: string): string | undefined {
  const code = /<(?:\w+:)?errorCode>\s*(\d+)\s*</.exec(xml)?.[1];
  const desc = /<(?:\w+:)?errorDescription>([^<]*)</.exec(xml)?.[1]?.trim();
  if (!code && !desc) return undefined;
  return [code, desc].filter(Boolean).join(' ');
}
