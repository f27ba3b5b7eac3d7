/** The licence text shown when the user is asked to accept a model's licence. */

export const APACHE_2_0_LICENSE_TEXT = `Apache License
Version 2.0, January 2004

This is an abridgement of the licence under which this model is published.
It is not the licence itself; the full text is at the address below.

Definitions
"License" means the terms and conditions for use, reproduction and
distribution set out in the full text of the Apache License, Version 2.0.
"Licensor" means the copyright owner, or the entity authorised by the
copyright owner, that is granting the License.
"You" (the licensee) means an individual or legal entity exercising the
permissions granted by this License.
"Work" means the work of authorship, in source or object form, made
available under the License, such as this model and its files.

Grant of copyright licence
Each contributor grants You a perpetual, worldwide, non-exclusive,
no-charge, royalty-free, irrevocable copyright licence to reproduce,
prepare derivative works of, publicly display, publicly perform,
sublicense and distribute the Work and such derivative works.

Grant of patent licence
Each contributor grants You a perpetual, worldwide, non-exclusive,
no-charge, royalty-free, irrevocable patent licence to make, use, sell,
offer to sell, import and otherwise transfer the Work. That licence ends
for You if You start patent litigation claiming that the Work infringes a
patent.

Redistribution
You may pass on copies of the Work or derivative works in any medium, with
or without modifications, provided that You give every recipient a copy of
the License, that modified files carry prominent notices that You changed
them, and that You keep the copyright, patent, trademark and attribution
notices of the Work, including any NOTICE file.

Disclaimer of warranty
Unless required by applicable law or agreed to in writing, the Licensor
provides the Work on an "AS IS" basis, without warranties or conditions of
any kind, either express or implied, including warranties of title,
non-infringement, merchantability or fitness for a particular purpose. You
alone are responsible for determining whether using or redistributing the
Work is appropriate, and You bear all risks of doing so.

The full text of the licence: https://www.apache.org/licenses/LICENSE-2.0
`;
