/*
 * Holds the agreement requests and the shapes they exchange with the server. Each function makes
 * one call through the shared apiClient and hands back the response body without its axios
 * wrapper. Errors are not caught here, so a rejected request reaches the caller, which has to
 * report it.
 */
import { apiClient } from '../../shell/apiClient';
import type { SignVariables } from './templateFilling';

export interface AgreementTemplate {
  id: number;
  title: string;
  description: string | null;
  content: string;
  type: string;
  version: string | null;
  isActive: boolean;
  isDefault: boolean;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Holds only the editable texts; id, version and the two flags are not part of what a create or
 * update sends.
 */
export interface TemplateForm {
  title: string;
  description: string;
  content: string;
  type: string;
}

export type SignatureType = 'handwrite' | 'text';

export interface SignRequest {
  templateId: number;
  signerName: string;
  signerType: 'client';
  clientId: null;
  /**
   * The keys are the placeholder names of a template, so client_name fills {{client_name}}.
   */
  filled_data: SignVariables;
  signatureImage: string;
  signatureType: SignatureType;
}

export interface SignedAgreement {
  id: number;
  signerName: string;
  /**
   * Wider than in SignRequest: signerTypeLabel tells client and counselor apart and gives any
   * other value the guardian label.
   */
  signerType: string;
  signedAt: string | null;
  /**
   * Null when there is no PDF; the signed list then offers a remake and disables the download.
   */
  pdfPath: string | null;
  template: { title: string; type: string } | null;
}

export async function listTemplates(): Promise<AgreementTemplate[]> {
  const { data } = await apiClient.get<AgreementTemplate[]>('/agreements/templates');
  return data;
}

/**
 * A string id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
 */
export async function getTemplate(id: number | string): Promise<AgreementTemplate> {
  const { data } = await apiClient.get<AgreementTemplate>(`/agreements/templates/${encodeURIComponent(String(id))}`);
  return data;
}

export async function createTemplate(form: TemplateForm): Promise<AgreementTemplate> {
  const { data } = await apiClient.post<AgreementTemplate>('/agreements/templates', form);
  return data;
}

export async function updateTemplate(id: number, form: TemplateForm): Promise<AgreementTemplate> {
  const { data } = await apiClient.put<AgreementTemplate>(`/agreements/templates/${id}`, form);
  return data;
}

export async function deleteTemplate(id: number): Promise<void> {
  await apiClient.delete(`/agreements/templates/${id}`);
}

export async function signAgreement(request: SignRequest): Promise<{ id: number; pdfUrl: string | null }> {
  const { data } = await apiClient.post<{ id: number; pdfUrl: string | null }>('/agreements/sign', request);
  return data;
}

export async function listSignedAgreements(): Promise<SignedAgreement[]> {
  const { data } = await apiClient.get<SignedAgreement[]>('/agreements/signed');
  return data;
}

export async function downloadAgreementPdf(id: number): Promise<Blob> {
  // Without the blob type axios would decode the bytes as text and damage the PDF.
  const { data } = await apiClient.get<Blob>(`/agreements/signed/${id}/pdf`, { responseType: 'blob' });
  return data;
}

/** Has the server make the PDF of an agreement whose PDF could not be made at signing. */
export async function remakeAgreementPdf(id: number): Promise<{ id: number; pdfUrl: string | null }> {
  // Same path as the download; the POST method asks for the PDF to be made instead of read.
  const { data } = await apiClient.post<{ id: number; pdfUrl: string | null }>(`/agreements/signed/${id}/pdf`);
  return data;
}

/** The practice's name from the configuration (empty when none is set). */
export async function getStudioName(): Promise<string> {
  const { data } = await apiClient.get<Record<string, unknown>>('/system/config');
  // The configuration values are untyped, so anything but a string, a missing key or an empty body
  // gives the empty name.
  return typeof data?.STUDIO_NAME === 'string' ? data.STUDIO_NAME : '';
}
