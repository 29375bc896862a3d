import { Router } from 'express';
import { authenticateToken } from '../middleware/auth';
import { analyzeClient, pickUpAiToken, refineSOAP, saveAnalysis, soapAssistant } from '../controllers/aiController';

const aiRoutes = Router();

// The AI screens send the token in the header, the query and the body alike.
const signedIn = [pickUpAiToken, authenticateToken];

aiRoutes.post('/soap-assistant', ...signedIn, soapAssistant);
aiRoutes.post('/refine-soap', ...signedIn, refineSOAP);
aiRoutes.get('/analyze-client/:clientId', ...signedIn, analyzeClient);
aiRoutes.post('/save-analysis/:clientId', ...signedIn, saveAnalysis);

export default aiRoutes;
